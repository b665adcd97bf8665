// What a phone's push service, local notifications and launcher badge give the notification
// service. The page and the service worker each have their own half; Node has recording fakes.

/** The push authorisation as the push service reports it; the web never answers `provisional`. */
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** One push: a data map of texts and an optional notification part. */
export interface PushMessage {
  readonly messageId: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string } | undefined;
}

export interface ForegroundPresentation {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** A push-service failure with its own code (a browser's exception name, e.g. "AbortError"). */
export class PushServiceError extends Error {
  override readonly name = 'PushServiceError';

  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

export type Unlisten = () => void;

export interface PushPlatform {
  initialize(): Promise<void>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Asks the user for alerts, badges and sounds. */
  requestPermission(): Promise<PushPermission>;
  setForegroundPresentation(presentation: ForegroundPresentation): Promise<void>;
  /** Pushes that reach the running app; a returned promise keeps the push open until it settles. */
  onMessage(listener: (message: PushMessage) => void | Promise<void>): Unlisten;
  /** Taps on notifications the push service showed itself; never on the web. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unlisten;
  /** The push whose notification launched the app; none on the web. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** The device's push token; a refusal throws `PushServiceError`. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unlisten;
}

/** One local notification to show. `tag` groups it: a new one with the same tag replaces it. */
export interface LocalNotificationRequest {
  readonly id: number;
  readonly tag?: string | undefined;
  readonly title: string;
  readonly body: string;
  /** Handed back in the response of a tap. */
  readonly payload?: string | undefined;
  readonly channelId?: string | undefined;
  /** A `data:` URL or an address. */
  readonly icon?: string | undefined;
  readonly silent?: boolean | undefined;
  readonly vibrate?: readonly number[] | undefined;
  /** False: a replacement does not alert again. */
  readonly renotify?: boolean | undefined;
  readonly actions?: readonly NotificationActionButton[] | undefined;
}

export interface NotificationActionButton {
  readonly action: string;
  readonly title: string;
  readonly type?: 'button' | 'text' | undefined;
  readonly placeholder?: string | undefined;
}

/** What is still shown. */
export interface ActiveNotification {
  readonly id: number;
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
}

/** A tap on a notification, or on one of its actions. */
export interface NotificationResponse {
  readonly id: number | null;
  readonly tag: string;
  readonly payload: string | null;
  /** The action's id; null for a tap on the notification itself. */
  readonly actionId: string | null;
  /** The typed text of a text action. */
  readonly input: string | null;
}

export interface LocalNotificationHandlers {
  readonly onResponse?: ((response: NotificationResponse) => void) | undefined;
  /** Runs where no app window is there to take an action. */
  readonly onBackgroundAction?: ((response: NotificationResponse) => Promise<void>) | undefined;
}

export interface LocalNotifications {
  initialize(handlers: LocalNotificationHandlers): Promise<void>;
  /** The response that launched the app; read once. */
  launchDetails(): Promise<NotificationResponse | null>;
  show(request: LocalNotificationRequest): Promise<void>;
  cancel(id: number, tag?: string): Promise<void>;
  active(): Promise<ActiveNotification[]>;
  /** Null when the platform cannot tell. */
  enabled(): Promise<boolean | null>;
}

export interface LauncherBadge {
  /** 0 clears the badge. */
  update(count: number): Promise<void>;
}

/** The tag a notification shown without one is kept under, so it can be found and cancelled. */
export function notificationTag(id: number, tag: string | undefined): string {
  return tag == null || tag === '' ? `id:${id}` : tag;
}

/** For a browser without push: nothing arrives, no token. */
export const inertPush: PushPlatform = Object.freeze({
  initialize: () => Promise.resolve(),
  setBackgroundHandler: () => {},
  requestPermission: () => Promise.resolve('notDetermined' as const),
  setForegroundPresentation: () => Promise.resolve(),
  onMessage: () => () => {},
  onMessageOpenedApp: () => () => {},
  getInitialMessage: () => Promise.resolve(null),
  getToken: () => Promise.resolve(null),
  deleteToken: () => Promise.resolve(),
  onTokenRefresh: () => () => {},
});

/** Reads a data map from the wire: every value is kept as text, anything else is dropped. */
export function pushData(value: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return data;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') data[key] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') data[key] = String(v);
  }
  return data;
}
