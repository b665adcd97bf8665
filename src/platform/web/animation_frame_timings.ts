// Frame timings in a page: an animation-frame loop that runs only while someone listens. A frame's
// build is the time from its vsync to our callback, its raster from there to the first task after
// the paint. The first frame is reported at once; later ones in batches about every 100 ms, so a
// listener does little work per frame.
import type { FrameTiming, FrameTimingsListener, FrameTimingsPort } from '../frame_timings';

const batchMs = 100;

function micros(ms: number): number {
  return Math.round(ms * 1000);
}

export class AnimationFrameTimings implements FrameTimingsPort {
  private readonly _listeners = new Set<FrameTimingsListener>();
  private _frameId: number | null = null;
  private _batch: FrameTiming[] = [];
  private _lastReportMs: number | undefined;
  private readonly _afterPaint = new MessageChannel();
  private _pending: { vsync: number; build: number } | null = null;

  constructor() {
    this._afterPaint.port1.onmessage = () => this._painted();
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
  }

  private _onFrame(vsyncMs: number): void {
    this._frameId = null;
    if (this._listeners.size === 0) return;
    this._pending = { vsync: micros(vsyncMs), build: micros(performance.now()) };
    this._afterPaint.port2.postMessage(null);
    this._frameId = requestAnimationFrame((t) => this._onFrame(t));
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
