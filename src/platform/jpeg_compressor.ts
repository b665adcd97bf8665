// Re-encoding pictures as JPEG: before an upload and for link-preview thumbnails. Each runtime has
// its own decoder (sharp in Node, the browser's image decoding and canvas); both apply the picture's
// orientation, drop its metadata and scale it down to the same size.

export interface JpegCompressOptions {
  /** JPEG quality, 1 to 100. */
  readonly quality: number;
  /** The output is scaled down, never up, only as far as both sides stay at least this large. */
  readonly minWidth: number;
  readonly minHeight: number;
}

export interface JpegCompressor {
  /**
   * The picture as a JPEG with its orientation applied and no metadata, or null when the bytes are
   * not a picture this runtime can decode.
   */
  compress(image: Uint8Array, options: JpegCompressOptions): Promise<Uint8Array | null>;
}

/**
 * The output size for a picture of `width` × `height`: divided by the largest factor (at least 1)
 * that keeps both sides at or above the minimums.
 */
export function jpegTargetSize(
  width: number,
  height: number,
  options: Pick<JpegCompressOptions, 'minWidth' | 'minHeight'>,
): { width: number; height: number } {
  const factor = Math.max(1, Math.min(width / options.minWidth, height / options.minHeight));
  return {
    width: Math.max(1, Math.round(width / factor)),
    height: Math.max(1, Math.round(height / factor)),
  };
}

export function clampJpegQuality(quality: number): number {
  return Math.min(100, Math.max(1, Math.round(quality)));
}
