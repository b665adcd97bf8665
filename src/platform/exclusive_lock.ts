// A lock shared by every context of the app (the page and the service worker, or processes over
// one folder), taken at once or not at all: nothing ever waits for it.

export class ExclusiveLockHeld extends Error {
  override readonly name = 'ExclusiveLockHeld';

  constructor(readonly lockName: string) {
    super(`the lock ${lockName} is held elsewhere`);
  }
}

export interface ExclusiveLock {
  /** Runs `body` holding the lock; fails at once with `ExclusiveLockHeld` when it is held elsewhere. */
  tryWith<T>(name: string, body: () => Promise<T>): Promise<T>;
}
