// The server's clock as far as signed requests need it: the offset learned from the API server's
// replies, so a device whose clock is off still stamps its requests inside the server's window.
import { parseDecimalInteger } from '../../models/json_read';
import type { Clock } from '../../platform/platform';

export class SessionClock {
  private _offsetMs = 0;

  /** `clock`: the device's clock, read on each use. */
  constructor(private readonly _clock: () => Clock) {}

  /** Server clock minus the local clock, in milliseconds; 0 until a reply taught otherwise. */
  get offsetMs(): number {
    return this._offsetMs;
  }

  /** The local clock in whole milliseconds plus the learned offset. */
  nowMs(): number {
    return Math.floor(this._clock().now()) + this._offsetMs;
  }

  /**
   * Learns the server time in epoch milliseconds from a header text or a JSON number. Unreadable
   * values and values not above 0 change nothing; otherwise the value learned last wins.
   */
  learn(value: unknown): void {
    let ms: number | null = null;
    if (typeof value === 'number') ms = Number.isFinite(value) ? Math.trunc(value) : null;
    else if (typeof value === 'string') ms = parseDecimalInteger(value.trim()) ?? null;
    if (ms == null || !Number.isSafeInteger(ms) || ms <= 0) return;
    this._offsetMs = ms - Math.floor(this._clock().now());
  }
}
