// The settings and progress records of the native transcoder's client. All immutable values.

export const VideoFormat = { h264: 'h264', h265: 'h265' } as const;
export type VideoFormat = (typeof VideoFormat)[keyof typeof VideoFormat];

export const CompressionFailureType = {
  permission: 'permission',
  unsupported: 'unsupported',
  notFound: 'notFound',
  unknown: 'unknown',
} as const;
export type CompressionFailureType = (typeof CompressionFailureType)[keyof typeof CompressionFailureType];

/** Encoder quality presets, sent by member name. */
export const VideoQuality = { high: 'high' } as const;
export type VideoQuality = (typeof VideoQuality)[keyof typeof VideoQuality];

/** Output folders on Android, sent by member name. */
export const SaveAt = { Movies: 'Movies' } as const;
export type SaveAt = (typeof SaveAt)[keyof typeof SaveAt];

/** The output settings of one compression. */
export class Video {
  readonly videoName: string;
  /** True: the native side keeps the input's frame and ignores `videoWidth` and `videoHeight`. */
  readonly keepOriginalResolution: boolean;
  readonly videoBitrateInMbps: number;
  /** The output frame as stored (unrotated). */
  readonly videoHeight: number | null;
  readonly videoWidth: number | null;
  readonly videoFps: number;
  readonly twoPass: boolean;

  constructor(fields: {
    videoName: string;
    keepOriginalResolution: boolean;
    videoBitrateInMbps: number;
    videoHeight?: number | null;
    videoWidth?: number | null;
    videoFps: number;
    twoPass: boolean;
  }) {
    this.videoName = fields.videoName;
    this.keepOriginalResolution = fields.keepOriginalResolution;
    this.videoBitrateInMbps = fields.videoBitrateInMbps;
    this.videoHeight = fields.videoHeight ?? null;
    this.videoWidth = fields.videoWidth ?? null;
    this.videoFps = fields.videoFps;
    this.twoPass = fields.twoPass;
  }
}

export class AndroidConfig {
  constructor(
    readonly isSharedStorage: boolean,
    readonly saveAt: SaveAt,
  ) {}
}

export class IOSConfig {
  constructor(readonly saveInGallery: boolean) {}
}

export class AudioConfig {
  constructor(
    /** Bits per second. */
    readonly audioBitrate: number,
    readonly audioSampleRate: number | null = null,
  ) {}
}

/** The fragment to keep, in milliseconds from the start of the input. */
export class VideoEdit {
  constructor(
    readonly trimStartMs: number,
    readonly trimEndMs: number,
    readonly rotationDegrees: number | null = null,
  ) {}
}

export class ThumbnailRequest {
  constructor(
    readonly positionInMs: number,
    readonly quality: number,
  ) {}
}

/** One progress event of the running compression. */
export class CompressionProgress {
  constructor(
    /** 0 to 100. */
    readonly percent: number,
    readonly bytesProcessed: number | null = null,
    /** Never negative. */
    readonly etaMs: number | null = null,
    readonly elapsedMs: number | null = null,
  ) {}

  toString(): string {
    return `CompressionProgress(percent: ${this.percent}, bytesProcessed: ${this.bytesProcessed}, etaMs: ${this.etaMs}, elapsedMs: ${this.elapsedMs})`;
  }
}
