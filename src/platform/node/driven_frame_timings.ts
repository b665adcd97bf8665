import type { FrameTiming, FrameTimingsListener, FrameTimingsPort } from '../frame_timings';

/** Frame timings in Node: the test reports the batches. */
export class DrivenFrameTimings implements FrameTimingsPort {
  private readonly _listeners = new Set<FrameTimingsListener>();
  /** What the display reports; none unless the test sets it. */
  rate: number | undefined = undefined;

  get listening(): boolean {
    return this._listeners.size > 0;
  }

  addListener(listener: FrameTimingsListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: FrameTimingsListener): void {
    this._listeners.delete(listener);
  }

  refreshRate(): number | undefined {
    return this.rate;
  }

  /** Delivers one batch to every listener, synchronously. */
  report(timings: readonly FrameTiming[] = [drivenFrame()]): void {
    for (const listener of [...this._listeners]) listener(timings);
  }
}

/** One frame of the given total length, starting at `atMicros`. */
export function drivenFrame(atMicros = 0, totalMicros = 8000): FrameTiming {
  const half = Math.floor(totalMicros / 2);
  return {
    vsyncStartMicros: atMicros,
    buildStartMicros: atMicros,
    buildFinishMicros: atMicros + half,
    rasterStartMicros: atMicros + half,
    rasterFinishMicros: atMicros + totalMicros,
  };
}
