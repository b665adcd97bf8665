// A browser has no notification channels: they are kept in IndexedDB, where the page writes them
// and the service worker reads them when it shows a notification. Only `indexedDB` is used, so the
// same code runs in both. A web notification cannot play a chosen sound: what the worker can use of
// a channel is kept beside it as `silent` and `vibrate`.
import type {
  InstalledChannel,
  NotificationChannelRegistry,
  NotificationChannelSpec,
} from '../notification_channel_registry';
import { idbRun, openIdb, requestResult } from './idb';

export const notificationChannelsDbName = 'mirdal_notification_channels';
const storeName = 'channels';

/** One stored channel: its spec, and the options a web notification can take from it. */
export interface StoredWebChannel {
  readonly spec: NotificationChannelSpec;
  readonly web: { readonly silent: boolean; readonly vibrate: readonly number[] | undefined };
}

export class IdbNotificationChannels implements NotificationChannelRegistry {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _name: string = notificationChannelsDbName) {}

  private _open(): Promise<IDBDatabase> {
    // A failed open is tried again on the next call.
    this._db ??= openIdb(this._name, [storeName]).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  async create(spec: NotificationChannelSpec): Promise<void> {
    const stored: StoredWebChannel = {
      spec,
      web: {
        silent: !spec.playSound,
        vibrate: spec.enableVibration ? spec.vibrationPattern : undefined,
      },
    };
    await idbRun(await this._open(), storeName, 'readwrite', (s) => s.put(stored, spec.id));
  }

  async delete(id: string): Promise<void> {
    await idbRun(await this._open(), storeName, 'readwrite', (s) => s.delete(id));
  }

  async list(): Promise<InstalledChannel[]> {
    return (await this.stored()).map(({ spec }) => ({
      id: spec.id,
      playSound: spec.playSound,
      sound: spec.sound,
    }));
  }

  /** Every stored channel with its web options, in id order. */
  async stored(): Promise<StoredWebChannel[]> {
    const db = await this._open();
    const tx = db.transaction(storeName, 'readonly');
    return (await requestResult(tx.objectStore(storeName).getAll())) as StoredWebChannel[];
  }

  close(): void {
    void this._db?.then((db) => db.close()).catch(() => {});
    this._db = null;
  }
}
