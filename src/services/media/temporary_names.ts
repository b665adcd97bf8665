// The microsecond figure in the names of temporary media files ("mirdal_<µs>.mp4"). The clock
// gives milliseconds, so two names made within one millisecond would collide; one source for the
// whole app hands out strictly increasing figures instead.
import type { Clock } from '../../platform/platform';

export class TemporaryNames {
  private _last = 0;

  constructor(private readonly _clock: Pick<Clock, 'now'>) {}

  /** The current time in microseconds, or one more than the last figure when that is not later. */
  nextMicros(): number {
    const now = Math.floor(this._clock.now() * 1000);
    this._last = Math.max(now, this._last + 1);
    return this._last;
  }
}
