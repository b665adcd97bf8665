// The window of a video kept in the trimming screen, in whole milliseconds. It is a value: the
// screen compares the result of each drag with the current range to decide whether to redraw.

const minWindowMs = 1_000;
const maxWindowMs = 120_000;

/** A refused argument, naming the parameter. */
export class ArgumentError extends RangeError {
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    message: string,
  ) {
    super(`Invalid argument (${argumentName}): ${message}: ${String(value)}`);
    this.name = 'ArgumentError';
  }
}

function wholeMs(value: number, name: string): number {
  if (!Number.isFinite(value)) throw new ArgumentError(name, value, 'Must be a finite number');
  return Math.trunc(value);
}

export class VideoTrimRange {
  readonly sourceDurationMs: number;
  readonly windowStartMs: number;
  readonly windowEndMs: number;

  constructor(sourceDurationMs: number, windowStartMs: number, windowEndMs: number) {
    this.sourceDurationMs = wholeMs(sourceDurationMs, 'sourceDurationMs');
    this.windowStartMs = wholeMs(windowStartMs, 'windowStartMs');
    this.windowEndMs = wholeMs(windowEndMs, 'windowEndMs');
  }

  /** The first window: from the beginning, as long as the video but at most 120 s. */
  static initial(sourceDurationMs: number): VideoTrimRange {
    const duration = wholeMs(sourceDurationMs, 'sourceDurationMs');
    if (duration <= 0) throw new ArgumentError('sourceDurationMs', sourceDurationMs, 'Must be positive');
    return new VideoTrimRange(duration, 0, Math.min(duration, maxWindowMs));
  }

  get lengthMs(): number {
    return this.windowEndMs - this.windowStartMs;
  }

  /** Shifts the window and keeps its length, inside the video. */
  movedBy(deltaMs: number): VideoTrimRange {
    const duration = this.sourceDurationMs;
    const length = this.lengthMs;
    if (duration < minWindowMs || length <= 0 || length >= duration) return this;
    let start = this.windowStartMs + wholeMs(deltaMs, 'deltaMs');
    start = Math.max(start, 0);
    start = Math.min(start, duration - length);
    return this.with(start, start + length);
  }

  /** Moves the start and keeps the end; the window stays 1 s to 120 s long. */
  withStart(ms: number): VideoTrimRange {
    const duration = this.sourceDurationMs;
    if (duration < minWindowMs) return this;
    const end = this.windowEndMs;
    const lowest = Math.max(end - Math.min(duration, maxWindowMs), 0);
    const highest = Math.max(Math.min(end - minWindowMs, duration), lowest);
    const start = Math.min(Math.max(wholeMs(ms, 'ms'), lowest), highest);
    return this.with(start, end);
  }

  /** Moves the end and keeps the start; the window stays 1 s to 120 s long. */
  withEnd(ms: number): VideoTrimRange {
    const duration = this.sourceDurationMs;
    if (duration < minWindowMs) return this;
    const start = this.windowStartMs;
    const lowest = Math.min(start + minWindowMs, duration);
    const highest = Math.max(Math.min(start + Math.min(duration, maxWindowMs), duration), lowest);
    const end = Math.min(Math.max(wholeMs(ms, 'ms'), lowest), highest);
    return this.with(start, end);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VideoTrimRange &&
      other.sourceDurationMs === this.sourceDurationMs &&
      other.windowStartMs === this.windowStartMs &&
      other.windowEndMs === this.windowEndMs
    );
  }

  /** Combines the three values; equal ranges have equal hashes. */
  get hashCode(): number {
    let hash = 17;
    for (const value of [this.sourceDurationMs, this.windowStartMs, this.windowEndMs]) {
      hash = (Math.imul(hash, 31) + (value | 0) + Math.floor(value / 0x100000000)) | 0;
    }
    return hash;
  }

  toString(): string {
    return `VideoTrimRange(${this.windowStartMs}..${this.windowEndMs} of ${this.sourceDurationMs})`;
  }

  private with(start: number, end: number): VideoTrimRange {
    if (start === this.windowStartMs && end === this.windowEndMs) return this;
    return new VideoTrimRange(this.sourceDurationMs, start, end);
  }
}
