// A monotonic stopwatch with microsecond resolution, read in nanoseconds.

export interface Stopwatch {
  /** Starts (or restarts) from zero. */
  start(): void;
  /** Nanoseconds since `start`, whole microseconds; 0 before it. */
  elapsedNs(): number;
}

/** Over `performance.now()`, which the page's frame and navigation times share. */
export class MonotonicStopwatch implements Stopwatch {
  private _startMicros: number | undefined;

  start(): void {
    this._startMicros = Math.round(performance.now() * 1000);
  }

  elapsedNs(): number {
    if (this._startMicros === undefined) return 0;
    return (Math.round(performance.now() * 1000) - this._startMicros) * 1000;
  }
}
