// Local notifications over the service worker's registration, the same code in the page and in
// the worker. A notification is kept under its tag ("id:<n>" without one); its id, tag and payload
// ride in `data`, so a click or a list gives them back.
import {
  notificationTag,
  type ActiveNotification,
  type LocalNotificationHandlers,
  type LocalNotificationRequest,
  type LocalNotifications,
  type NotificationResponse,
} from '../push_notifications';
import { bridgeKind, LaunchRecordStore, readBridgeMessage } from './notification_bridge';

/** What a shown notification carries in `data`. */
export interface NotificationData {
  readonly id: number;
  readonly tag: string;
  readonly payload: string | null;
}

export function readNotificationData(value: unknown): NotificationData | null {
  if (value == null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'number' || typeof v.tag !== 'string') return null;
  return { id: v.id, tag: v.tag, payload: typeof v.payload === 'string' ? v.payload : null };
}

/** The options `showNotification` takes here; the DOM typings lag behind what Chromium accepts. */
interface ShowOptions extends NotificationOptions {
  actions?: { action: string; title: string; type?: string; placeholder?: string }[];
  vibrate?: number[];
  renotify?: boolean;
}

export interface WebLocalNotificationsOptions {
  readonly registration: () => Promise<ServiceWorkerRegistration>;
  /** The page listens to the worker's posts for responses; the worker keeps the handlers itself. */
  readonly listenToWorker?: (listener: (data: unknown) => void) => void;
  readonly launchRecords?: LaunchRecordStore;
}

export class WebLocalNotifications implements LocalNotifications {
  handlers: LocalNotificationHandlers | null = null;
  private readonly _launch: LaunchRecordStore;
  private _listening = false;

  constructor(private readonly _o: WebLocalNotificationsOptions) {
    this._launch = _o.launchRecords ?? new LaunchRecordStore();
  }

  initialize(handlers: LocalNotificationHandlers): Promise<void> {
    this.handlers = handlers;
    if (!this._listening && this._o.listenToWorker != null) {
      this._listening = true;
      this._o.listenToWorker((data) => {
        const message = readBridgeMessage(data);
        if (message?.kind === bridgeKind.response) this.handlers?.onResponse?.(message.response);
      });
    }
    return Promise.resolve();
  }

  launchDetails(): Promise<NotificationResponse | null> {
    return this._launch.take();
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const registration = await this._o.registration();
    const tag = notificationTag(request.id, request.tag);
    const data: NotificationData = { id: request.id, tag, payload: request.payload ?? null };
    const options: ShowOptions = { tag, body: request.body, data };
    if (request.icon != null) options.icon = request.icon;
    if (request.silent != null) options.silent = request.silent;
    if (request.vibrate != null) options.vibrate = [...request.vibrate];
    if (request.renotify != null) options.renotify = request.renotify;
    if (request.actions != null) options.actions = request.actions.map((a) => ({ ...a }));
    await registration.showNotification(request.title, options);
  }

  async cancel(id: number, tag?: string): Promise<void> {
    const registration = await this._o.registration();
    const wanted = notificationTag(id, tag);
    for (const shown of await registration.getNotifications({ tag: wanted })) {
      const data = readNotificationData(shown.data);
      if (data == null || data.id === id) shown.close();
    }
  }

  async active(): Promise<ActiveNotification[]> {
    const registration = await this._o.registration();
    const out: ActiveNotification[] = [];
    for (const shown of await registration.getNotifications()) {
      const data = readNotificationData(shown.data);
      if (data == null) continue;
      out.push({ id: data.id, tag: data.tag, title: shown.title, body: shown.body, payload: data.payload });
    }
    return out;
  }

  enabled(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return Promise.resolve(null);
    return Promise.resolve(Notification.permission === 'granted');
  }
}
