// What passes between the service worker and the app's window: pushes, notification responses and
// token refreshes, posted as plain objects; and the launch record, the response of a tap that
// found no window, kept in IndexedDB until the app that opens reads it.
import { pushData, type NotificationResponse, type PushMessage } from '../push_notifications';
import { idbRun, openIdb } from './idb';

export const bridgeKind = {
  push: 'mirdal.push',
  response: 'mirdal.notification_response',
  tokenRefresh: 'mirdal.token_refresh',
} as const;

export type BridgeMessage =
  | { readonly kind: typeof bridgeKind.push; readonly message: PushMessage }
  | { readonly kind: typeof bridgeKind.response; readonly response: NotificationResponse }
  | { readonly kind: typeof bridgeKind.tokenRefresh; readonly token: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A push from its wire form: {"messageId", "data", "notification"}; anything else is no push. */
export function readPushMessage(value: unknown): PushMessage | null {
  if (!isRecord(value)) return null;
  const notification = isRecord(value.notification)
    ? {
        ...(typeof value.notification.title === 'string' ? { title: value.notification.title } : {}),
        ...(typeof value.notification.body === 'string' ? { body: value.notification.body } : {}),
      }
    : undefined;
  return {
    messageId: typeof value.messageId === 'string' ? value.messageId : '',
    data: pushData(value.data),
    ...(notification != null ? { notification } : {}),
  };
}

export function readNotificationResponse(value: unknown): NotificationResponse | null {
  if (!isRecord(value)) return null;
  const id = value.id;
  return {
    id: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
    tag: typeof value.tag === 'string' ? value.tag : '',
    payload: textOrNull(value.payload),
    actionId: textOrNull(value.actionId),
    input: textOrNull(value.input),
  };
}

export function readBridgeMessage(value: unknown): BridgeMessage | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case bridgeKind.push: {
      const message = readPushMessage(value.message);
      return message == null ? null : { kind: bridgeKind.push, message };
    }
    case bridgeKind.response: {
      const response = readNotificationResponse(value.response);
      return response == null ? null : { kind: bridgeKind.response, response };
    }
    case bridgeKind.tokenRefresh:
      return typeof value.token === 'string' ? { kind: bridgeKind.tokenRefresh, token: value.token } : null;
    default:
      return null;
  }
}

const launchDb = 'mirdal_notify';
const launchStore = 'launch';
const launchKey = 'record';

/** Where the worker leaves a tap's response when it has to open the app first. */
export class LaunchRecordStore {
  private _db: Promise<IDBDatabase> | null = null;

  private _open(): Promise<IDBDatabase> {
    return (this._db ??= openIdb(launchDb, [launchStore]));
  }

  async write(response: NotificationResponse): Promise<void> {
    await idbRun(await this._open(), launchStore, 'readwrite', (s) => s.put({ ...response }, launchKey));
  }

  /** Reads the record once: it is removed in the same transaction. */
  async take(): Promise<NotificationResponse | null> {
    const db = await this._open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(launchStore, 'readwrite');
      const store = tx.objectStore(launchStore);
      const read = store.get(launchKey);
      let value: unknown;
      read.onsuccess = () => {
        value = read.result;
        if (value !== undefined) store.delete(launchKey);
      };
      tx.oncomplete = () => resolve(value === undefined ? null : readNotificationResponse(value));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}
