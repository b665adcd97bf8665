import type { AppLock } from '../view_host';

/** The Web Lock, held for the page's whole life; where the browser has none, this tab runs. */
export const webAppLock: AppLock = {
  acquire(name: string): Promise<void> {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (locks == null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      void locks.request(name, () => {
        resolve();
        // Never settles: the lock goes with the page.
        return new Promise<never>(() => {});
      });
    });
  },
};
