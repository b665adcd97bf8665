// Styling of the system's own bars around the app. A phone shell colours its navigation bar per
// screen; a browser tab has no such bar, so the default port does nothing.

export interface NavigationBarStyle {
  /** Colours as CSS colour texts. */
  readonly color: string;
  readonly dividerColor: string;
  /** Light icons on a dark theme, dark icons on a light one. */
  readonly iconBrightness: 'light' | 'dark';
  readonly contrastEnforced: boolean;
}

export interface SystemChrome {
  setNavigationBarStyle(style: NavigationBarStyle): void;
}

export const noSystemChrome: SystemChrome = Object.freeze({
  setNavigationBarStyle(): void {},
});

let current: SystemChrome = noSystemChrome;

export function systemChrome(): SystemChrome {
  return current;
}

/** A native shell installs its own; null goes back to doing nothing. */
export function setSystemChrome(chrome: SystemChrome | null): void {
  current = chrome ?? noSystemChrome;
}
