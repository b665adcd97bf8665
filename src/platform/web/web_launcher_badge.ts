// The launcher badge through the Badging API, in the page and in the worker alike; where the
// browser lacks it there is nothing to write.
import type { LauncherBadge } from '../push_notifications';

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export const webLauncherBadge: LauncherBadge = {
  async update(count: number): Promise<void> {
    const nav = globalThis.navigator as BadgingNavigator | undefined;
    if (nav == null) return;
    if (count === 0 && nav.clearAppBadge != null) await nav.clearAppBadge();
    else if (nav.setAppBadge != null) await nav.setAppBadge(count);
  },
};
