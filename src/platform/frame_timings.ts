// The view system's frame timings: batches of painted frames, each with its moments in
// microseconds on one monotonic clock. The port reports only while someone listens.

export interface FrameTiming {
  readonly vsyncStartMicros: number;
  readonly buildStartMicros: number;
  readonly buildFinishMicros: number;
  readonly rasterStartMicros: number;
  readonly rasterFinishMicros: number;
}

export type FrameTimingsListener = (timings: readonly FrameTiming[]) => void;

export interface FrameTimingsPort {
  /** Starts the reports for this listener (adding one twice keeps one). */
  addListener(listener: FrameTimingsListener): void;
  /** Stops its reports; with no listener left the port stops watching frames. */
  removeListener(listener: FrameTimingsListener): void;
  /** The refresh rate of the first display in Hz; undefined (or 0) while unknown. */
  refreshRate(): number | undefined;
}
