// Node's push service, local notifications and launcher badge: they record what the app asks and
// let a test play the phone's part (a push arriving, a tap, a refused permission).
import {
  notificationTag,
  type ActiveNotification,
  type ForegroundPresentation,
  type LauncherBadge,
  type LocalNotificationHandlers,
  type LocalNotificationRequest,
  type LocalNotifications,
  type NotificationResponse,
  type PushMessage,
  type PushPermission,
  type PushPlatform,
  type Unlisten,
} from '../push_notifications';

/**
 * A listener added twice is held once, and a single unlisten removes it.
 */
function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): Unlisten {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(value: T): void {
      // Iterates over a copy, so listeners added or removed during the round do not change who is
      // called. One that throws keeps the later ones from running.
      for (const listener of [...set]) listener(value);
    },
  };
}

/**
 * Public fields script the answers and count the requests, while deliver, tapShown and
 * refreshToken play the phone's side by calling the registered listeners.
 */
export class RecordingPush implements PushPlatform {
  /** What the next permission request answers; a function may throw or hold. */
  permission: PushPermission | (() => Promise<PushPermission>) = 'authorized';
  permissionRequests = 0;
  presentations: ForegroundPresentation[] = [];
  initialMessage: PushMessage | null = null;
  /** What `getToken` answers; a function may throw or never settle. */
  token: string | null | (() => Promise<string | null>) = 'token-1';
  tokenReads = 0;
  deletedTokens = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  /**
   * Kept apart from the `listeners` helper because these may return promises, which deliver has to
   * wait for.
   */
  private readonly _messages = new Set<(message: PushMessage) => void | Promise<void>>();
  private readonly _opened = listeners<PushMessage>();
  private readonly _refresh = listeners<string>();

  initialize(): Promise<void> {
    return Promise.resolve();
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    // Only stored, and a later handler replaces it. Deliver does not run it, so a test calls the
    // field directly to play a background push.
    this.backgroundHandler = handler;
  }
  async requestPermission(): Promise<PushPermission> {
    // Counted before the answer is worked out, so a request that throws or hangs is counted too.
    // Being async, the method turns a synchronous throw into a rejection.
    this.permissionRequests++;
    return typeof this.permission === 'function' ? this.permission() : this.permission;
  }
  setForegroundPresentation(presentation: ForegroundPresentation): Promise<void> {
    this.presentations.push(presentation);
    return Promise.resolve();
  }
  onMessage(listener: (message: PushMessage) => void | Promise<void>): Unlisten {
    this._messages.add(listener);
    return () => this._messages.delete(listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unlisten {
    return this._opened.add(listener);
  }
  getInitialMessage(): Promise<PushMessage | null> {
    // Not cleared by reading, unlike `launch` of the local notifications: repeated calls give the
    // same message.
    return Promise.resolve(this.initialMessage);
  }
  async getToken(): Promise<string | null> {
    this.tokenReads++;
    return typeof this.token === 'function' ? this.token() : this.token;
  }
  deleteToken(): Promise<void> {
    // Only the count changes; getToken keeps answering from `token` until a test sets it.
    this.deletedTokens++;
    return Promise.resolve();
  }
  onTokenRefresh(listener: (token: string) => void): Unlisten {
    return this._refresh.add(listener);
  }

  /** A push reaching the running app; resolves when its handling has settled. */
  async deliver(message: PushMessage): Promise<void> {
    // Listeners are started in the order they were added, without waiting for one another. The
    // first rejection rejects the delivery even if others are still running.
    await Promise.all([...this._messages].map((listener) => Promise.resolve(listener(message))));
  }
  tapShown(message: PushMessage): void {
    this._opened.emit(message);
  }
  refreshToken(token: string): void {
    // Tells the listeners only. A test that wants getToken to return the new value must set
    // `token` as well.
    this._refresh.emit(token);
  }
}

/**
 * Here the tag is always present: it is the one notificationTag returned, not the one the request
 * may have left out.
 */
export interface ShownNotification extends LocalNotificationRequest {
  readonly tag: string;
}

export class RecordingLocalNotifications implements LocalNotifications {
  handlers: LocalNotificationHandlers | null = null;
  initializations = 0;
  /** Thrown by the next `initialize` calls, one each. */
  initializeFailures: Error[] = [];
  launch: NotificationResponse | null = null;
  /** Every show, in order. */
  readonly shown: ShownNotification[] = [];
  readonly cancelled: { id: number; tag: string | undefined }[] = [];
  notificationsEnabled: boolean | null | Error = true;
  showFailure: Error | null = null;
  /**
   * What is on display now, as opposed to the full history in `shown`. A replaced entry keeps its
   * original place in the order.
   */
  private readonly _active = new Map<string, ShownNotification>();

  initialize(handlers: LocalNotificationHandlers): Promise<void> {
    this.initializations++;
    // With two failures queued, the first two calls reject and the third stores the handlers.
    // Until then respond does nothing.
    const failure = this.initializeFailures.shift();
    if (failure !== undefined) return Promise.reject(failure);
    this.handlers = handlers;
    return Promise.resolve();
  }
  launchDetails(): Promise<NotificationResponse | null> {
    const launch = this.launch;
    // Handed out once: a second call answers null, so the same launch is not handled twice.
    this.launch = null;
    return Promise.resolve(launch);
  }
  show(request: LocalNotificationRequest): Promise<void> {
    // A failed show leaves no trace in either `shown` or the active ones.
    if (this.showFailure != null) return Promise.reject(this.showFailure);
    const shown: ShownNotification = { ...request, tag: notificationTag(request.id, request.tag) };
    this.shown.push(shown);
    // Same id and tag replace, as on a phone; a web notification is keyed by the tag alone.
    this._active.set(`${shown.id}\u0000${shown.tag}`, shown);
    return Promise.resolve();
  }
  cancel(id: number, tag?: string): Promise<void> {
    this.cancelled.push({ id, tag });
    // Builds the same key as show, with the tag passed through notificationTag, so cancelling id 7
    // without a tag finds what was shown as id 7 without one. Cancelling something absent is still
    // recorded.
    this._active.delete(`${id}\u0000${notificationTag(id, tag)}`);
    return Promise.resolve();
  }
  active(): Promise<ActiveNotification[]> {
    return Promise.resolve(
      [...this._active.values()].map((n) => ({
        id: n.id,
        tag: n.tag,
        title: n.title,
        body: n.body,
        payload: n.payload ?? null,
      })),
    );
  }
  enabled(): Promise<boolean | null> {
    const answer = this.notificationsEnabled;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  /** The user swipes a notification away. */
  swipe(id: number, tag: string): void {
    // Expects the finished tag as found in `shown` or `active()`, since it does not go through
    // notificationTag. Not recorded in `cancelled`, which holds the app's own calls.
    this._active.delete(`${id}\u0000${tag}`);
  }
  /** A tap while the app runs. */
  respond(response: NotificationResponse): void {
    this.handlers?.onResponse?.(response);
  }
}

export class RecordingLauncherBadge implements LauncherBadge {
  readonly writes: number[] = [];
  failure: Error | null = null;

  update(count: number): Promise<void> {
    // Written down before the outcome is decided, so a failing update still appears in `writes`.
    this.writes.push(count);
    return this.failure == null ? Promise.resolve() : Promise.reject(this.failure);
  }
}
