import type { Timer, Timers } from '../platform/platform';
import { ManualClock } from './manual_clock';

interface Entry {
  due: number;
  readonly order: number;
  readonly callback: () => void;
  /** Set for periodic timers. */
  readonly periodMs: number | null;
  active: boolean;
}

/**
 * Platform timers over a manual clock: nothing fires until the test advances time. Unlike the
 * runtime's fake timers, it leaves the real event loop alone, so real sockets and the local peer
 * keep working while the app's own timers stand still.
 */
export class ManualTimers implements Timers {
  private readonly _entries: Entry[] = [];
  private _order = 0;

  constructor(readonly clock: ManualClock = new ManualClock()) {}

  oneShot(delayMs: number, callback: () => void): Timer {
    return this._add(delayMs, callback, null);
  }

  periodic(periodMs: number, callback: () => void): Timer {
    return this._add(periodMs, callback, Math.max(1, periodMs));
  }

  delay(delayMs: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason as Error);
        return;
      }
      const timer = this.oneShot(delayMs, () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
      const onAbort = () => {
        timer.cancel();
        reject(signal?.reason as Error);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Milliseconds until each active timer fires, soonest first. */
  get pending(): number[] {
    const now = this.clock.now();
    return this._active()
      .map((e) => e.due - now)
      .sort((a, b) => a - b);
  }

  /** Moves the clock on by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.clock.now() + ms;
    for (;;) {
      const next = this._active()
        .filter((e) => e.due <= target)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (next == null) break;
      this.clock.set(Math.max(this.clock.now(), next.due));
      if (next.periodMs == null) next.active = false;
      else next.due += next.periodMs;
      next.callback();
    }
    this.clock.set(target);
  }

  private _active(): Entry[] {
    return this._entries.filter((e) => e.active);
  }

  private _add(delayMs: number, callback: () => void, periodMs: number | null): Timer {
    const entry: Entry = {
      due: this.clock.now() + Math.max(0, delayMs),
      order: this._order++,
      callback,
      periodMs,
      active: true,
    };
    this._entries.push(entry);
    // Fired and cancelled entries are dropped now and then, so long tests stay cheap.
    if (this._entries.length > 256) this._entries.splice(0, this._entries.length, ...this._active());
    return {
      cancel: () => void (entry.active = false),
      get isActive() {
        return entry.active;
      },
    };
  }
}
