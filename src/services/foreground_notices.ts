// Messages that reach the app by push while it is in the foreground. The notification service
// announces them here instead of showing a system notification; the in-app banner's state listens.
import type { JsonMap } from '../models/json_read';
import { Broadcast, type Subscription } from '../platform/broadcast';

export interface ForegroundNotice {
  readonly chatId: number;
  /** The message as the wire gives it: `sender` (`id`, `username`, `avatarUrl`), `text`, `mentions`. */
  readonly message: JsonMap;
}

export class ForegroundNotices {
  private readonly _notices = new Broadcast<ForegroundNotice>('sync');

  listen(listener: (notice: ForegroundNotice) => void): Subscription {
    return this._notices.listen(listener);
  }

  announce(notice: ForegroundNotice): void {
    this._notices.add(notice);
  }

  dispose(): void {
    this._notices.close();
  }
}
