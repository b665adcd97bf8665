// Frame timings in a page: an animation-frame loop that runs only while someone listens. A frame's
// build is the time from its vsync to our callback, its raster from there to the first task after
// the paint. The first frame is reported at once; later ones in batches about every 100 ms, so a
// listener does little work per frame. The page tells no refresh rate, so the loop estimates one
// from the intervals between its first frames.
import type { FrameTiming, FrameTimingsListener, FrameTimingsPort } from '../frame_timings';

const batchMs = 100;
/** Intervals taken for the estimate; a few more than a hiccup or two can spoil. */
export const rateSampleIntervals = 9;
export const commonRefreshRates: readonly number[] = [
  24, 30, 48, 50, 60, 72, 75, 90, 100, 120, 144, 165, 240,
];

function micros(ms: number): number {
  return Math.round(ms * 1000);
}

/**
 * The common rate nearest to the median interval between vsyncs (in ms); undefined without a
 * usable interval.
 */
export function estimateRefreshRate(intervalsMs: readonly number[]): number | undefined {
  const usable = intervalsMs.filter((i) => Number.isFinite(i) && i > 0).sort((a, b) => a - b);
  if (usable.length === 0) return undefined;
  const mid = usable.length >> 1;
  const median = usable.length % 2 === 1 ? usable[mid]! : (usable[mid - 1]! + usable[mid]!) / 2;
  const measured = 1000 / median;
  let best = commonRefreshRates[0]!;
  for (const rate of commonRefreshRates) {
    if (Math.abs(rate - measured) < Math.abs(best - measured)) best = rate;
  }
  return best;
}

export class AnimationFrameTimings implements FrameTimingsPort {
  private readonly _listeners = new Set<FrameTimingsListener>();
  private _frameId: number | null = null;
  private _batch: FrameTiming[] = [];
  private _lastReportMs: number | undefined;
  private readonly _afterPaint = new MessageChannel();
  private _pending: { vsync: number; build: number } | null = null;
  private _rate: number | undefined;
  private _lastVsyncMs: number | undefined;
  private _intervals: number[] = [];

  constructor() {
    this._afterPaint.port1.onmessage = () => this._painted();
  }

  get running(): boolean {
    return this._frameId != null;
  }

  addListener(listener: FrameTimingsListener): void {
    this._listeners.add(listener);
    if (this._frameId == null) this._frameId = requestAnimationFrame((t) => this._onFrame(t));
  }

  removeListener(listener: FrameTimingsListener): void {
    this._listeners.delete(listener);
    if (this._listeners.size > 0) return;
    if (this._frameId != null) cancelAnimationFrame(this._frameId);
    this._frameId = null;
    this._batch = [];
    this._pending = null;
    // An interval across a pause in the loop says nothing of the display.
    this._lastVsyncMs = undefined;
  }

  refreshRate(): number | undefined {
    return this._rate;
  }

  private _onFrame(vsyncMs: number): void {
    this._frameId = null;
    if (this._listeners.size === 0) return;
    this._sampleRate(vsyncMs);
    this._pending = { vsync: micros(vsyncMs), build: micros(performance.now()) };
    this._afterPaint.port2.postMessage(null);
    this._frameId = requestAnimationFrame((t) => this._onFrame(t));
  }

  /** Kept once estimated: the display does not change under a running page often enough to matter. */
  private _sampleRate(vsyncMs: number): void {
    if (this._rate !== undefined) return;
    if (this._lastVsyncMs !== undefined) this._intervals.push(vsyncMs - this._lastVsyncMs);
    this._lastVsyncMs = vsyncMs;
    if (this._intervals.length < rateSampleIntervals) return;
    this._rate = estimateRefreshRate(this._intervals);
    this._intervals = [];
  }

  private _painted(): void {
    const pending = this._pending;
    this._pending = null;
    if (pending == null || this._listeners.size === 0) return;
    const now = performance.now();
    this._batch.push({
      vsyncStartMicros: pending.vsync,
      buildStartMicros: pending.vsync,
      buildFinishMicros: pending.build,
      rasterStartMicros: pending.build,
      rasterFinishMicros: Math.max(pending.build, micros(now)),
    });
    if (this._lastReportMs !== undefined && now - this._lastReportMs < batchMs) return;
    this._lastReportMs = now;
    const batch = this._batch;
    this._batch = [];
    for (const listener of [...this._listeners]) listener(batch);
  }
}
