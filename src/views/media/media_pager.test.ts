/*
 * Checks the pager arithmetic with three pages, each 400 px wide: which page a release settles on
 * and where the track sits during a drag.
 */
import { describe, expect, it } from 'vitest';
import { dragOffset, settlePage } from './media_pager';

describe('the viewer pager', () => {
  it.each([
    ['a short slow drag stays', 1, -50, 0.1, 1],
    ['a third of the width goes on', 1, -140, 0.1, 2],
    ['a fling goes back', 1, 40, 1.2, 0],
    ['past the last page bounces back', 2, -300, 2, 2],
    ['before the first page bounces back', 0, 300, 2, 0],
  ])('%s', (_case, index, dx, velocity, page) => {
    expect(settlePage(index, 3, dx, 400, velocity)).toBe(page);
  });

  it('follows the finger inside and resists past either end', () => {
    expect(dragOffset(1, 3, -100, 400)).toBe(-500);
    expect(dragOffset(0, 3, 100, 400)).toBeCloseTo(30);
    // Page 2 rests at -800; the outward drag counts at 0.3, the inward one below in full.
    expect(dragOffset(2, 3, -100, 400)).toBeCloseTo(-830);
    expect(dragOffset(2, 3, 100, 400)).toBe(-700);
  });
});
