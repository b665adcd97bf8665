// The bubble column: parts stacked top to bottom, the column as wide as its widest part. Parts
// marked to align at the start sit at the left edge, the others at the right; a measured part's
// width counts towards M, and a stretch part narrower than M is widened to it.

export interface ColumnChild {
  readonly width: number;
  readonly alignStart: boolean;
  readonly measure: boolean;
  readonly stretch: boolean;
}

export interface ColumnLayout {
  /** B: the column's width. */
  readonly width: number;
  /** M: the widest measured part (0 without one). */
  readonly measured: number;
  /** Each part's width after stretching, in order. */
  readonly widths: readonly number[];
  /** Each part's left offset, in order. */
  readonly lefts: readonly number[];
}

/** Widths that differ by rounding are not worth a second layout. */
export const stretchTolerance = 0.01;

/** Whether a stretch part of width `width` is laid out again at `measured`. */
export function needsStretch(measured: number, width: number): boolean {
  return measured > width + stretchTolerance;
}

/** The column's layout for parts of the given first-pass widths, under the maximum width W. */
export function layoutBubbleColumn(children: readonly ColumnChild[], maxWidth: number): ColumnLayout {
  const measured = children.reduce((m, c) => (c.measure ? Math.max(m, c.width) : m), 0);
  const widths = children.map((c) => (c.stretch && needsStretch(measured, c.width) ? measured : c.width));
  const widest = widths.reduce((b, w) => Math.max(b, w), 0);
  const width = Number.isFinite(maxWidth) ? Math.min(widest, maxWidth) : widest;
  const lefts = children.map((c, i) => (c.alignStart ? 0 : width - widths[i]!));
  return { width, measured, widths, lefts };
}
