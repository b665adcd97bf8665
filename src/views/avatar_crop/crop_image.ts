// Cutting the chosen square out of a picture and encoding it as the avatar's JPEG, in the browser.
export interface CropArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface CropOutput {
  /** The longest side of the result, in pixels; a smaller area is not enlarged. */
  readonly maxSize: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
}

/** The avatar's output: at most 512 × 512, JPEG quality 80. */
export const avatarOutput: CropOutput = { maxSize: 512, quality: 0.8 };

/** The size of the result for an area: scaled down to fit `maxSize`, never up, at least 1 px. */
export function outputSize(area: CropArea, maxSize: number): { width: number; height: number } {
  const scale = Math.min(1, maxSize / Math.max(area.width, area.height, 1));
  return {
    width: Math.max(1, Math.round(area.width * scale)),
    height: Math.max(1, Math.round(area.height * scale)),
  };
}

/** Draws `area` of the picture scaled to the output size and encodes it as JPEG. */
export async function cropToJpeg(
  source: Blob,
  area: CropArea,
  output: CropOutput = avatarOutput,
): Promise<Blob> {
  const bitmap = await createImageBitmap(source);
  try {
    const size = outputSize(area, output.maxSize);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context == null) throw new Error('no 2d canvas');
    // JPEG has no transparency: transparent parts of a PNG become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: output.quality });
  } finally {
    bitmap.close();
  }
}
