// Coalescing of "chat.changed" frames per chat: a series fires 300 ms after its last frame and
// never later than 500 ms after its first.
import type { Clock, Timer, Timers } from '../../platform/platform';

export const quietMs = 300;
export const maxSpanMicros = 500_000;

export class _ChangedSeries {
  timer: Timer | undefined = undefined;
  constructor(
    /** Monotonic milliseconds of the first frame. */
    readonly firstTime: number,
    public messageRevision: bigint,
  ) {}
}

export type FireSeries = (chatId: number, messageRevision: bigint) => void;

export class ChangedSeriesBook {
  readonly series = new Map<number, _ChangedSeries>();

  constructor(
    private readonly _clock: () => Clock,
    private readonly _timers: () => Timers,
    private readonly _fire: FireSeries,
  ) {}

  note(chatId: number, messageRevision: bigint): void {
    const now = this._clock().monotonic();
    const existing = this.series.get(chatId);
    if (existing == null) {
      const created = new _ChangedSeries(now, messageRevision);
      this.series.set(chatId, created);
      created.timer = this._timers().oneShot(quietMs, () => this.fire(chatId, created));
      return;
    }
    if (messageRevision > existing.messageRevision) existing.messageRevision = messageRevision;
    const elapsedMicros = Math.round((now - existing.firstTime) * 1000);
    const restMicros = maxSpanMicros - elapsedMicros;
    if (restMicros > 0) {
      existing.timer?.cancel();
      const delayMs = Math.min(restMicros / 1000, quietMs);
      existing.timer = this._timers().oneShot(delayMs, () => this.fire(chatId, existing));
      return;
    }
    this.fire(chatId, existing);
  }

  /** Removes the series and hands it on; a series already removed does nothing. */
  fire(chatId: number, series: _ChangedSeries): void {
    if (this.series.get(chatId) !== series) return;
    this.series.delete(chatId);
    series.timer?.cancel();
    series.timer = undefined;
    this._fire(chatId, series.messageRevision);
  }

  cancelAll(): void {
    for (const s of this.series.values()) s.timer?.cancel();
    this.series.clear();
  }
}
