// The transcoder's facts about one video file. Not the message model's server media item of the
// same name: that one lives in models/.

export class MediaInfo {
  /** The stored frame in pixels. */
  readonly width: number | null;
  readonly height: number | null;
  /** Milliseconds. */
  readonly duration: number | null;
  readonly fileSize: number | null;
  readonly bitrate: number | null;
  /** Degrees; 90 and 270 mean the picture is shown turned by a quarter. */
  readonly rotation: number | null;
  readonly frameRate: number | null;
  readonly mimeType: string | null;

  constructor(
    fields: {
      width?: number | null;
      height?: number | null;
      duration?: number | null;
      fileSize?: number | null;
      bitrate?: number | null;
      rotation?: number | null;
      frameRate?: number | null;
      mimeType?: string | null;
    } = {},
  ) {
    this.width = fields.width ?? null;
    this.height = fields.height ?? null;
    this.duration = fields.duration ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.bitrate = fields.bitrate ?? null;
    this.rotation = fields.rotation ?? null;
    this.frameRate = fields.frameRate ?? null;
    this.mimeType = fields.mimeType ?? null;
  }

  private _fields(): readonly (number | string | null)[] {
    return [
      this.width,
      this.height,
      this.duration,
      this.fileSize,
      this.bitrate,
      this.rotation,
      this.frameRate,
      this.mimeType,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof MediaInfo)) return false;
    const mine = this._fields();
    return other._fields().every((v, i) => Object.is(v, mine[i]));
  }

  /** Combines the eight fields; equal values have equal hashes. */
  get hashCode(): number {
    let h = 17;
    for (const c of JSON.stringify(this._fields())) h = (Math.imul(h, 31) + c.charCodeAt(0)) | 0;
    return h >>> 0;
  }

  toString(): string {
    return `MediaInfo(width: ${this.width}, height: ${this.height}, duration: ${this.duration}, fileSize: ${this.fileSize}, bitrate: ${this.bitrate}, rotation: ${this.rotation}, frameRate: ${this.frameRate}, mimeType: ${this.mimeType})`;
  }
}
