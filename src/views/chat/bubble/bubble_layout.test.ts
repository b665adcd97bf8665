/*
 * Checks the bubble's layout arithmetic on plain numbers, with no DOM. Line rectangles become line
 * widths, line widths and a cluster size become a placement, and child widths become a column.
 * Each function is called on its own with hand-made input, so a failure points at one calculation
 * rather than at the browser's measuring.
 */
import { describe, expect, it } from 'vitest';
import { layoutBubbleColumn, needsStretch, type ColumnChild } from './bubble_column_layout';
import { _place } from './inline_time_layout';
import { lineMetrics } from './line_boxes';

describe('_place', () => {
  // Cluster 40 by 14, one text line 20 high unless said.
  it.each([
    // W = E + 4 + cw exactly: the cluster shares the last line.
    ['fits exactly', 144, 144, 100, 40, { width: 144, height: 40, textY: 0, clusterX: 104, clusterY: 26 }],
    [
      'one pixel short goes under',
      143,
      143,
      100,
      40,
      { width: 143, height: 54, textY: 0, clusterX: 103, clusterY: 40 },
    ],
    [
      'unbounded always shares',
      Infinity,
      500,
      480,
      40,
      { width: 524, height: 40, textY: 0, clusterX: 484, clusterY: 26 },
    ],
    [
      'not a number counts as unbounded',
      Number.NaN,
      500,
      480,
      40,
      { width: 524, height: 40, textY: 0, clusterX: 484, clusterY: 26 },
    ],
    [
      'no lines: 4 + cw, cluster at the right',
      300,
      0,
      0,
      0,
      { width: 44, height: 14, textY: 14, clusterX: 4, clusterY: 0 },
    ],
  ])('%s', (_name, w, l, e, h, want) => {
    // Row values are the available width, longest line, last line and text height. At 143 the last
    // line needs 100 + 4 + 40 = 144, so the cluster goes under: height 40 + 14 = 54, x 143 − 40 =
    // 103. Unbounded rows must skip the clamp, since `Math.min` with NaN would make the width NaN.
    const p = _place(w, l, e, h, 40, 14);
    expect({
      width: p.width,
      height: p.height,
      textY: p.textOffset.y,
      clusterX: p.clusterOffset.x,
      clusterY: p.clusterOffset.y,
    }).toEqual(want);
  });

  it('moves a one-line text lower than the cluster down by ch − H, bottoms aligned', () => {
    // The text is 12 high and the cluster 18, so the text drops by 6 and both end at 18.
    const p = _place(300, 30, 30, 12, 40, 18);
    expect([p.textOffset.y, p.clusterOffset.y, p.height]).toEqual([6, 0, 18]);
    expect(p.textOffset.y + 12).toBe(p.clusterOffset.y + 18);
  });

  it('keeps a long first line as the width when the short last line holds the cluster', () => {
    // The last line needs only 60 + 4 + 40 = 104, but the 290 line sets the width, so the cluster
    // starts at 290 − 40 = 250.
    const p = _place(300, 290, 60, 40, 40, 14);
    expect([p.width, p.clusterOffset.x, p.clusterOffset.y]).toEqual([290, 250, 26]);
  });

  it('under the text the cluster meets the last line with no gap; a tight minimum pushes it right', () => {
    // Sharing is decided against the maximum of 200, not the minimum of 260: 190 + 4 + 40 = 234
    // does not fit. The minimum is applied last and wins over the maximum, which moves the cluster
    // to 260 − 40 = 220.
    const p = _place(200, 200, 190, 40, 40, 14, 260);
    expect([p.width, p.height, p.clusterOffset.x, p.clusterOffset.y]).toEqual([260, 54, 220, 40]);
  });
});

describe('lineMetrics', () => {
  const r = (left: number, right: number, top: number, bottom = top + 20) => ({ left, right, top, bottom });
  it('joins the boxes of one line and measures lines from the text edge', () => {
    // The second box starts at 2, above the first one's middle of 10, so it extends that line to
    // 90. The boxes at 20 and 40 start new lines. Less the left edge of 10, the widths are 80, 140
    // and 30.
    const m = lineMetrics([r(10, 60, 0), r(60, 90, 2, 20), r(10, 150, 20), r(10, 40, 40)], 10);
    expect(m).toEqual({ longest: 140, last: 30, lines: 3 });
  });
  it('skips empty markers and gives zeros without lines', () => {
    expect(lineMetrics([r(5, 5, 3, 3)], 0)).toEqual({ longest: 0, last: 0, lines: 0 });
  });
});

describe('layoutBubbleColumn', () => {
  // The defaults match an unwrapped part, so a test names only the flags it is about.
  const child = (width: number, flags: Partial<ColumnChild> = {}): ColumnChild => ({
    width,
    alignStart: false,
    measure: false,
    stretch: false,
    ...flags,
  });

  it('widens a stretch text to a wider measured name, but no further than M', () => {
    const l = layoutBubbleColumn(
      [
        child(180, { alignStart: true, measure: true }),
        child(60, { alignStart: true, measure: true, stretch: true }),
        child(220),
      ],
      400,
    );
    // The unmeasured 220 child widens the column but not the measured width, so the stretched text
    // stops at 180.
    expect([l.measured, l.widths, l.width, l.lefts]).toEqual([180, [180, 180, 220], 220, [0, 0, 0]]);
  });

  // A difference of up to a hundredth of a pixel does not count as wider.
  it.each([
    [100.01, 100, false],
    [100.011, 100, true],
    [0, 0, false],
  ])('M %d over w %d stretches: %s', (m, w, want) => {
    expect(needsStretch(m, w)).toBe(want);
  });

  it('never stretches without measured children; unwrapped children sit right, wrapped left', () => {
    const l = layoutBubbleColumn(
      [child(50, { stretch: true, alignStart: true }), child(120), child(80)],
      400,
    );
    // The column is as wide as its widest child, 120, so the unwrapped 80 starts at 40.
    expect([l.widths, l.lefts]).toEqual([
      [50, 120, 80],
      [0, 0, 40],
    ]);
  });
});
