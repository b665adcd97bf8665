import type { Clock, Timer, Timers } from './platform';

// Timers and clock over the runtime's own globals, which Node and browsers share. Tests that make
// time their subject replace these globals with fake timers.

/** setTimeout's largest delay; a longer one would fire at once. */
export const maxTimerDelayMs = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

class OneShotTimer implements Timer {
  private _handle: ReturnType<typeof setTimeout> | null = null;
  private _active = true;

  constructor(delayMs: number, callback: () => void) {
    const due = Date.now() + Math.max(0, delayMs);
    const arm = (remaining: number) => {
      this._handle = setTimeout(
        () => {
          const left = due - Date.now();
          // A clamped delay wakes early: arm again for what is left.
          if (remaining > maxTimerDelayMs && left > 0) {
            arm(left);
            return;
          }
          this._active = false;
          this._handle = null;
          callback();
        },
        Math.min(remaining, maxTimerDelayMs),
      );
    };
    arm(Math.max(0, delayMs));
  }

  get isActive(): boolean {
    return this._active;
  }

  cancel(): void {
    this._active = false;
    if (this._handle != null) clearTimeout(this._handle);
    this._handle = null;
  }
}

class PeriodicTimer implements Timer {
  private readonly _handle: ReturnType<typeof setInterval>;
  private _active = true;

  constructor(periodMs: number, callback: () => void) {
    this._handle = setInterval(callback, Math.min(Math.max(1, periodMs), maxTimerDelayMs));
  }

  get isActive(): boolean {
    return this._active;
  }

  cancel(): void {
    this._active = false;
    clearInterval(this._handle);
  }
}

export const systemTimers: Timers = {
  oneShot: (delayMs, callback) => new OneShotTimer(delayMs, callback),
  periodic: (periodMs, callback) => new PeriodicTimer(periodMs, callback),
  delay: (delayMs, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason as Error);
        return;
      }
      const onAbort = () => {
        timer.cancel();
        reject(signal?.reason as Error);
      };
      const timer = new OneShotTimer(delayMs, () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
};
