// The Web Locks API, which the page and the service worker of one origin share.
import { ExclusiveLockHeld, type ExclusiveLock } from '../exclusive_lock';

export const webExclusiveLock: ExclusiveLock = {
  tryWith<T>(name: string, body: () => Promise<T>): Promise<T> {
    return navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
      if (lock == null) throw new ExclusiveLockHeld(name);
      return body();
    });
  },
};
