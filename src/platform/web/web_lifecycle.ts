import { Broadcast } from '../broadcast';
import type { AppLifecycle, AppLifecycleState, Connectivity, ConnectivityKind } from '../platform';

/**
 * The app lifecycle from the page's own signals: visible and focused is resumed, visible without
 * focus inactive, hidden is hidden, a frozen page is paused, and a page being unloaded for good is
 * detached (one kept in the back-forward cache is only paused).
 */
export class WebLifecycle implements AppLifecycle {
  readonly changes = new Broadcast<AppLifecycleState>('sync');
  private _state: AppLifecycleState;

  constructor() {
    this._state = this._fromPage();
    const update = () => this._set(this._fromPage());
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    window.addEventListener('pageshow', update);
    document.addEventListener('resume', update);
    document.addEventListener('freeze', () => this._set('paused'));
    window.addEventListener('pagehide', (event) => this._set(event.persisted ? 'paused' : 'detached'));
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  private _fromPage(): AppLifecycleState {
    if (document.visibilityState === 'hidden') return 'hidden';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this.changes.add(state);
  }
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function kindOf(type: string | undefined): ConnectivityKind {
  switch (type) {
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      // Desktop browsers say only that they are online, not over what.
      return 'other';
  }
}

/** Connectivity from navigator.onLine, the online/offline events and navigator.connection. */
export class WebConnectivity implements Connectivity {
  readonly changes = new Broadcast<ConnectivityKind[]>('sync');
  private _last: string;

  constructor() {
    this._last = this._now().join(',');
    const update = () => {
      const now = this._now();
      const key = now.join(',');
      if (key === this._last) return;
      this._last = key;
      this.changes.add(now);
    };
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    this._connection()?.addEventListener('change', update);
  }

  private _connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private _now(): ConnectivityKind[] {
    if (!navigator.onLine) return ['none'];
    return [kindOf(this._connection()?.type)];
  }

  current(): Promise<ConnectivityKind[]> {
    return Promise.resolve(this._now());
  }
}
