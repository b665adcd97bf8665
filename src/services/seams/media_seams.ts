// The video preparation that the outbox's attachment runs use. The media subsystem implements the
// service; the outbox makes one per preparation through a factory.

/** One video handed to `compress`: the file's path and, when trimmed, the window in milliseconds. */
export class VideoCompressInput {
  constructor(
    readonly file: string,
    readonly trimmed: boolean,
    readonly trimStartMs: number,
    readonly trimEndMs: number,
  ) {}
}

export interface VideoCompressOptions {
  /**
   * For a video that needs no transcoding: true gives a copy in the temporary folder, false the
   * input file itself. Default true.
   */
  readonly copyOnSkip?: boolean;
  /** The transcoder's progress as a percent, 0 to 100. */
  readonly onProgress?: (percent: number) => void;
}

export interface VideoCompressService {
  /**
   * One result path per input, in order. Rejects with `VideoCompressCancelled` once cancelled (its
   * own results so far are deleted) and with `VideoCompressException` otherwise.
   */
  compress(inputs: readonly VideoCompressInput[], options?: VideoCompressOptions): Promise<string[]>;
  /** Marks the service cancelled and asks the transcoder to stop; never fails. */
  cancel(): Promise<void>;
}

/** A new service with its default transcoder, probe and free-space function; not cancelled. */
export type VideoCompressServiceFactory = () => VideoCompressService;

/** A preparation that was cancelled. */
export class VideoCompressCancelled extends Error {
  constructor() {
    super('video preparation cancelled');
    this.name = 'VideoCompressCancelled';
  }
}

export const videoCompressFailedText = 'Не удалось сжать видео';
export const videoCompressNoSpaceText = 'Не хватает места, чтобы подготовить видео.';

/** A failed preparation; `message` is the user-facing text the outbox keeps as the notice. */
export class VideoCompressException extends Error {
  constructor(message: string = videoCompressFailedText) {
    super(message);
    this.name = 'VideoCompressException';
  }
}
