// Line widths from the client rectangles of a text's inline boxes. A line with a mention or a link
// comes as several rectangles; they are one line when they overlap vertically.

export interface BoxRect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface LineMetrics {
  /** L: the widest line, measured from the text's left edge. */
  readonly longest: number;
  /** E: the last line's width from the text's left edge (0 without lines). */
  readonly last: number;
  readonly lines: number;
}

/**
 * Groups the rectangles into lines in order (a rectangle starts a new line when it lies below the
 * current one's vertical middle) and measures each from `originLeft` to its rightmost edge.
 * Empty rectangles (zero width and height) are the browser's markers of collapsed spaces; they
 * are skipped.
 */
export function lineMetrics(rects: Iterable<BoxRect>, originLeft: number): LineMetrics {
  const rights: number[] = [];
  let lineTop = Number.NaN;
  let lineBottom = Number.NaN;
  for (const r of rects) {
    if (r.right - r.left <= 0 && r.bottom - r.top <= 0) continue;
    const middle = (lineTop + lineBottom) / 2;
    if (rights.length === 0 || r.top >= middle) {
      rights.push(r.right);
      lineTop = r.top;
      lineBottom = r.bottom;
    } else {
      const i = rights.length - 1;
      rights[i] = Math.max(rights[i]!, r.right);
      lineTop = Math.min(lineTop, r.top);
      lineBottom = Math.max(lineBottom, r.bottom);
    }
  }
  const widths = rights.map((right) => Math.max(0, right - originLeft));
  return {
    longest: widths.reduce((a, b) => Math.max(a, b), 0),
    last: widths[widths.length - 1] ?? 0,
    lines: widths.length,
  };
}
