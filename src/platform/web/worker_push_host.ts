// The service worker's half of push and notifications. A push goes to the app's window when one is
// open (the running app handles it and answers); with none the worker handles it itself. A click
// on a notification goes to the window too; with none it is kept as the launch record and the app
// is opened, which reads it as it starts.
import type { NotificationResponse, PushMessage } from '../push_notifications';
import { bridgeKind, LaunchRecordStore, readPushMessage, type BridgeMessage } from './notification_bridge';
import { readNotificationData } from './web_local_notifications';

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
  readonly action: string;
  /** The typed text of a text action, where the browser has them. */
  readonly reply?: string | null;
}

interface WindowClientLike {
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  focus(): Promise<unknown>;
}

export interface WorkerScopeLike {
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

export interface PushHostHandlers {
  /** A push that found no window of the app. */
  background(message: PushMessage): Promise<void>;
  /** An action that found no window; true when it was taken here (nothing is opened then). */
  backgroundAction?(response: NotificationResponse): Promise<boolean>;
}

export interface PushHostOptions {
  readonly launchRecords?: LaunchRecordStore;
  /** How long a push is kept open for the window's answer. */
  readonly answerTimeoutMs?: number;
}

/** The focused window first, then a visible one, then any. */
function pickWindow(windows: readonly WindowClientLike[]): WindowClientLike | null {
  return (
    windows.find((w) => w.focused) ??
    windows.find((w) => w.visibilityState === 'visible') ??
    windows[0] ??
    null
  );
}

/** False only when the window answered that nothing there handles pushes yet. */
function postAndWait(target: WindowClientLike, message: BridgeMessage, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => finish(true), timeoutMs);
    function finish(handled: boolean) {
      clearTimeout(timer);
      channel.port1.close();
      resolve(handled);
    }
    channel.port1.onmessage = (event: MessageEvent) =>
      finish((event.data as { handled?: unknown } | null)?.handled !== false);
    target.postMessage(message, [channel.port2]);
  });
}

function readEventPush(event: PushEventLike): PushMessage | null {
  try {
    return readPushMessage(event.data?.json());
  } catch {
    return null;
  }
}

export function installPushHost(
  scope: WorkerScopeLike,
  handlers: PushHostHandlers,
  options: PushHostOptions = {},
): void {
  const launchRecords = options.launchRecords ?? new LaunchRecordStore();
  const answerTimeoutMs = options.answerTimeoutMs ?? 5000;
  const appWindow = async () =>
    pickWindow(await scope.clients.matchAll({ type: 'window', includeUncontrolled: true }));

  scope.addEventListener('push', (event) => {
    const message = readEventPush(event);
    if (message == null) return;
    // All of a push's work runs inside the event, or the browser may stop the worker half-way.
    event.waitUntil(
      (async () => {
        const target = await appWindow();
        const handled =
          target != null && (await postAndWait(target, { kind: bridgeKind.push, message }, answerTimeoutMs));
        if (!handled) await handlers.background(message);
      })().catch((error: unknown) => console.error('❌ push:', error)),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    const shown = event.notification;
    const data = readNotificationData(shown.data);
    const response: NotificationResponse = {
      id: data?.id ?? null,
      tag: data?.tag ?? shown.tag,
      payload: data?.payload ?? null,
      actionId: event.action === '' ? null : event.action,
      // Chromium reports an empty reply for a plain click too; only an action carries text.
      input: event.action !== '' && typeof event.reply === 'string' ? event.reply : null,
    };
    if (response.actionId == null) shown.close();
    event.waitUntil(
      (async () => {
        const target = await appWindow();
        if (target != null) {
          target.postMessage({ kind: bridgeKind.response, response } satisfies BridgeMessage);
          // A browser may refuse the focus; the app still has the response.
          await target.focus().catch(() => {});
          return;
        }
        if (response.actionId != null && (await handlers.backgroundAction?.(response)) === true) return;
        await launchRecords.write(response);
        await scope.clients.openWindow('/').catch(() => {});
      })().catch((error: unknown) => console.error('❌ notificationclick:', error)),
    );
  });
}
