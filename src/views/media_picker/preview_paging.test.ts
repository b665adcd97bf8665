/*
 * Tables of inputs and expected pages pin the pager's settling rule at its speed and halfway
 * thresholds, and the clamping of both functions to the existing pages.
 */
import { describe, expect, it } from 'vitest';
import { initialPreviewIndex, targetPage } from './preview_paging';

describe('targetPage', () => {
  it.each([
    // position, velocity px/s, pages, page
    [0.1, -900, 4, 1],
    [0.5, 0, 4, 1],
    [0.4, 0, 4, 0],
    [2.6, 900, 3, 2],
    [1.6, 799, 4, 2],
    [1.6, 800, 4, 1],
    [1.0, -800, 4, 2],
    [2, -900, 3, 2],
    [0, 900, 3, 0],
    [-0.5, 0, 3, 0],
  ])('at %f with %i px/s over %i pages settles on %i', (position, velocity, pages, page) => {
    // At 1.6, a release at 799 px/s rounds to 2, while 800 gives ceil(1.6) - 1 = 1.
    expect(targetPage(position, velocity, pages)).toBe(page);
  });
});

describe('initialPreviewIndex', () => {
  it.each([
    [9, 4, 3],
    [-1, 4, 0],
    [2, 4, 2],
    [0, 0, 0],
  ])('%i of %i pages starts at %i', (index, pages, start) => {
    expect(initialPreviewIndex(index, pages)).toBe(start);
  });
});
