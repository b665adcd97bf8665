// The outcome of one compression: the output, a failure the classification let through, or a cancel.
import type { CompressionFailureType, VideoFormat } from './compression_records';

export class OnSuccess {
  readonly kind = 'success';

  constructor(
    readonly path: string,
    readonly compressedSize: number,
    /** Seconds. */
    readonly duration: number,
    readonly usedFormat: VideoFormat,
  ) {}
}

export class OnFailure {
  readonly kind = 'failure';

  constructor(
    readonly message: string,
    readonly failureType: CompressionFailureType,
  ) {}
}

export class OnCancelled {
  readonly kind = 'cancelled';
}

export type Result = OnSuccess | OnFailure | OnCancelled;
