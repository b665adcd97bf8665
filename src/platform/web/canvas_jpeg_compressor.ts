import {
  clampJpegQuality,
  jpegTargetSize,
  type JpegCompressOptions,
  type JpegCompressor,
} from '../jpeg_compressor';

/**
 * JPEG re-encoding with the browser's own decoder: createImageBitmap applies the orientation, and a
 * canvas re-encode carries no metadata over.
 */
export class CanvasJpegCompressor implements JpegCompressor {
  async compress(image: Uint8Array, options: JpegCompressOptions): Promise<Uint8Array | null> {
    if (image.byteLength === 0) return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([image as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
      });
    } catch {
      return null;
    }
    try {
      const size = jpegTargetSize(bitmap.width, bitmap.height, options);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (context == null) return null;
      // JPEG has no transparency: transparent pixels become white, as other encoders make them.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await canvas.convertToBlob({
        type: 'image/jpeg',
        quality: clampJpegQuality(options.quality) / 100,
      });
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      return null;
    } finally {
      bitmap.close();
    }
  }
}
