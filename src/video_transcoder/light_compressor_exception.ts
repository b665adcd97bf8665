// The classified failures of the native transcoder. Each prints as "TypeName: message".

export class LightCompressorException extends Error {
  override get name(): string {
    return 'LightCompressorException';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The native side may not read the file or write the output. */
export class PermissionDeniedException extends LightCompressorException {
  override get name(): string {
    return 'PermissionDeniedException';
  }
}

/** The input file does not exist. */
export class VideoNotFoundException extends LightCompressorException {
  override get name(): string {
    return 'VideoNotFoundException';
  }
}

/** The container, codec or track cannot be handled. */
export class UnsupportedVideoException extends LightCompressorException {
  override get name(): string {
    return 'UnsupportedVideoException';
  }
}

export class ThumbnailException extends LightCompressorException {
  override get name(): string {
    return 'ThumbnailException';
  }
}

export class MediaInfoException extends LightCompressorException {
  override get name(): string {
    return 'MediaInfoException';
  }
}
