import sharp from 'sharp';
import {
  clampJpegQuality,
  jpegTargetSize,
  type JpegCompressOptions,
  type JpegCompressor,
} from '../jpeg_compressor';

/** JPEG re-encoding over sharp (libvips). */
export class SharpJpegCompressor implements JpegCompressor {
  async compress(image: Uint8Array, options: JpegCompressOptions): Promise<Uint8Array | null> {
    if (image.byteLength === 0) return null;
    try {
      const meta = await sharp(image, { failOn: 'error' }).metadata();
      if (meta.width == null || meta.height == null) return null;
      // Orientations 5 to 8 turn the picture a quarter, so its sides swap once it is upright.
      const quarterTurn = (meta.orientation ?? 1) >= 5;
      const upright = quarterTurn ? { w: meta.height, h: meta.width } : { w: meta.width, h: meta.height };
      const size = jpegTargetSize(upright.w, upright.h, options);
      // rotate() with no angle applies the EXIF orientation; sharp writes no metadata unless asked.
      const out = await sharp(image, { failOn: 'error' })
        .rotate()
        .resize(size.width, size.height, { fit: 'fill' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: clampJpegQuality(options.quality) })
        .toBuffer();
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    } catch {
      return null;
    }
  }
}
