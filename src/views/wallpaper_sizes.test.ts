/*
 * Checks the wallpaper pixel arithmetic: screen to decode size, the key built from path and size,
 * and the cropped output size.
 */
import { describe, expect, it } from 'vitest';
import { physicalSize, wallpaperKey } from './chat_wallpaper';
import { wallpaperOutputSize } from './wallpaper_picker';

describe('wallpaper sizes', () => {
  // Results round to the nearest pixel: 640.2 × 2.625 = 1680.525 gives 1681, and 0.2 gives 0.
  it.each([
    [390, 844, 3, { width: 1170, height: 2532 }],
    [360.4, 640.2, 2.625, { width: 946, height: 1681 }],
    [0.2, 100, 1, { width: 0, height: 100 }],
  ])('decodes a %f × %f screen at ratio %f as %j', (w, h, ratio, expected) => {
    expect(physicalSize(w, h, ratio)).toEqual(expected);
  });

  it('keys a picture by its path and the decode size', () => {
    expect(wallpaperKey('/docs/wallpapers/a@b.jpg', { width: 800, height: 1400 })).toBe(
      '/docs/wallpapers/a@b.jpg@800x1400',
    );
  });

  // 4000 × 10 scales by 1440 / 4000 = 0.36, so its height of 3.6 rounds to 4; smaller crops are
  // not enlarged.
  it.each([
    [1000, 800, { width: 1000, height: 800 }],
    [3000, 4000, { width: 1080, height: 1440 }],
    [4000, 10, { width: 1440, height: 4 }],
  ])('writes a %i × %i crop at most 1440 on its longer side', (w, h, expected) => {
    expect(wallpaperOutputSize(w, h)).toEqual(expected);
  });
});
