// The app icon and the title on the sign-in screens. While the keyboard is open the space above the
// icon collapses, so the field stays in sight; only that answer redraws the view, not every change
// of the window's metrics.
import { useCallback, useSyncExternalStore } from 'react';
import appIcon from '../../assets/icon/app_icon.png';
import { viewMetrics, type ViewMetrics, type ViewMetricsSnapshot } from '../../platform/view_metrics';
import styles from './login_app_icon.module.css';

/** The app bar's height and the spaces below it, as the sign-in screens lay them out. */
const appBarHeight = 56;
const belowIcon = 48 + 16;

/** The space above the icon: a quarter of the screen less what sits above, none with the keyboard. */
export function loginIconTopSpace(metrics: ViewMetricsSnapshot, keyboardOpen: boolean): number {
  if (keyboardOpen) return 0;
  return Math.max(0, metrics.viewHeight * 0.25 - (metrics.topInset + appBarHeight) - belowIcon);
}

export interface LoginAppIconProps {
  readonly title: string;
  /** The window's metrics; the installed ones by default. */
  readonly metrics?: ViewMetrics;
}

export function LoginAppIcon({ title, metrics }: LoginAppIconProps) {
  const source = metrics ?? viewMetrics();
  const keyboardOpen = useSyncExternalStore(
    useCallback((listener: () => void) => source.subscribe(listener), [source]),
    () => source.current().keyboardInset > 0,
  );
  const top = loginIconTopSpace(source.current(), keyboardOpen);
  return (
    <div className={styles.column}>
      <div style={{ height: top }} data-testid="login-icon-top-space" />
      <img
        className={styles.icon}
        src={appIcon}
        width={96}
        height={96}
        alt=""
        aria-hidden="true"
        data-key="login-app-icon"
      />
      <h1 className={styles.title}>{title}</h1>
    </div>
  );
}
