/*
 * Runs the compressor on pictures built in memory and decodes its output with sharp again, so the
 * assertions look at the resulting bytes themselves. The second group checks the size arithmetic
 * of jpegTargetSize alone, without any picture.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegTargetSize } from '../jpeg_compressor';
import { SharpJpegCompressor } from './sharp_jpeg_compressor';

/** A picture whose left half is red and right half blue, stored with the given EXIF orientation. */
async function halves(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows follow each other at three bytes per pixel: with a width of 400, column 100 of row 10
      // starts at (10 * 400 + 100) * 3 = 12300.
      const at = (y * width + x) * 3;
      if (x < width / 2) pixels[at] = 255;
      else pixels[at + 2] = 255;
    }
  }
  let image = sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 });
  // This only writes the tag. The pixels stay as stored, so it is up to the reader to turn them.
  if (orientation != null) image = image.withMetadata({ orientation });
  return new Uint8Array(await image.toBuffer());
}

const compressor = new SharpJpegCompressor();

describe('SharpJpegCompressor', () => {
  it('applies the orientation and keeps no metadata', async () => {
    const source = await halves(400, 200, 6);
    expect((await sharp(source).metadata()).orientation).toBe(6);
    const out = (await compressor.compress(source, { quality: 80, minWidth: 1280, minHeight: 1280 }))!;
    const meta = await sharp(out).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([200, 400]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Orientation 6 turns the picture clockwise: the left (red) half ends on top.
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // The turned picture is 200 wide, so these are column 100 of row 10 and of row 390. JPEG is
    // lossy, hence the threshold of 200 instead of exactly 255.
    const top = (10 * 200 + 100) * 3;
    const bottom = (390 * 200 + 100) * 3;
    expect(data[top]).toBeGreaterThan(200);
    expect(data[bottom + 2]).toBeGreaterThan(200);
  });

  it('scales down only as far as both sides stay at the minimums', async () => {
    // The larger ratio wins: 96 / 400 = 0.24 against 96 / 800 = 0.12, which gives 192×96.
    const out = (await compressor.compress(await halves(800, 400), {
      quality: 70,
      minWidth: 96,
      minHeight: 96,
    }))!;
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height]).toEqual([192, 96]);
  });

  it('answers null for bytes that are no picture', async () => {
    expect(
      await compressor.compress(new TextEncoder().encode('<html></html>'), {
        quality: 80,
        minWidth: 1,
        minHeight: 1,
      }),
    ).toBeNull();
    expect(
      await compressor.compress(new Uint8Array(0), { quality: 80, minWidth: 1, minHeight: 1 }),
    ).toBeNull();
  });
});

describe('jpegTargetSize', () => {
  // In the first row 1280 / 3000 is the larger ratio, and 4000 times it is 1706.67, rounded to
  // 1707. The second is already below a minimum and is not enlarged.
  it.each([
    [4000, 3000, 1280, 1280, 1707, 1280],
    [1000, 800, 1280, 1280, 1000, 800],
    [3000, 100, 96, 96, 2880, 96],
  ])('%i×%i with minimums %i×%i gives %i×%i', (w, h, minWidth, minHeight, ow, oh) => {
    expect(jpegTargetSize(w, h, { minWidth, minHeight })).toEqual({ width: ow, height: oh });
  });
});
