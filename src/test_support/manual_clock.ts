import type { Clock } from '../platform/platform';

/** A wall clock that moves only when the test says so. */
export class ManualClock implements Clock {
  constructor(private _nowMs: number = Date.UTC(2025, 0, 15, 9, 0, 0)) {}

  now(): number {
    return this._nowMs;
  }

  monotonic(): number {
    return this._nowMs;
  }

  advance(ms: number): void {
    this._nowMs += ms;
  }

  set(ms: number): void {
    this._nowMs = ms;
  }
}
