/*
 * Runs correctBottomInsets over a table of display and view heights, all at pixel ratio 2, and
 * compares the whole returned object; ratio 0 gets a case of its own. Each row holds a title, the
 * sizes, the two expected insets and the expected changed flag.
 */
import { describe, expect, it } from 'vitest';
import { correctBottomInsets } from './bottom_inset';

describe('the bottom inset correction', () => {
  it.each([
    // display 48 logical px taller than the view at ratio 2: the raw 40 lies outside the view
    [
      '48 px taller, raw 40',
      { displayHeight: 1696, viewHeight: 1600, rawBottom: 40, safeBottom: 40 },
      0,
      0,
      true,
    ],
    [
      '16 px taller, raw 40',
      { displayHeight: 1632, viewHeight: 1600, rawBottom: 40, safeBottom: 40 },
      24,
      24,
      true,
    ],
    [
      'safe below the corrected raw',
      { displayHeight: 1632, viewHeight: 1600, rawBottom: 40, safeBottom: 10 },
      24,
      10,
      true,
    ],
    [
      'view covering the display',
      { displayHeight: 1600, viewHeight: 1600, rawBottom: 40, safeBottom: 40 },
      40,
      40,
      false,
    ],
    [
      'view taller than the display',
      { displayHeight: 1500, viewHeight: 1600, rawBottom: 40, safeBottom: 30 },
      40,
      30,
      false,
    ],
  ])('%s', (_, sizes, raw, safe, changed) => {
    // Ratio 2 halves the height difference: 1632 against 1600 leaves 16 logical px outside the
    // view, so raw 40 becomes 24.
    expect(correctBottomInsets({ ...sizes, devicePixelRatio: 2 })).toEqual({
      rawBottom: raw,
      safeBottom: safe,
      changed,
    });
  });

  it('takes nothing off when the pixel ratio is 0', () => {
    // An unguarded division would give 1000 / 0 = Infinity and wipe out both insets.
    expect(
      correctBottomInsets({
        displayHeight: 2000,
        viewHeight: 1000,
        devicePixelRatio: 0,
        rawBottom: 40,
        safeBottom: 20,
      }),
    ).toEqual({ rawBottom: 40, safeBottom: 20, changed: false });
  });
});
