/*
 * Counts whole microseconds and reports nanoseconds: after start() sets the count to zero,
 * advanceMs(1.5) adds 1500, read as 1500000.
 */
import type { Stopwatch } from '../stopwatch';

/** A stopwatch the test moves by hand. */
export class ManualStopwatch implements Stopwatch {
  private _elapsedMicros = 0;
  started = false;

  start(): void {
    this.started = true;
    this._elapsedMicros = 0;
  }

  elapsedNs(): number {
    return this.started ? this._elapsedMicros * 1000 : 0;
  }

  advanceMs(ms: number): void {
    this._elapsedMicros += Math.round(ms * 1000);
  }
}
