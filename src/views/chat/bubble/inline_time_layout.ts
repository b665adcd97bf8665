// Where the time cluster goes beside a message text: at the end of the last line when that line
// leaves room for it, else on a line of its own under the text; always flush with the right edge,
// and with the bottoms of text and cluster lined up.

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface InlineTimePlacement {
  readonly width: number;
  readonly height: number;
  readonly textOffset: Offset;
  readonly clusterOffset: Offset;
}

/** The only gap between the text's last line and the cluster beside it. */
export const clusterGap = 4;

/** The width a layout may take; anything infinite or not a number means no bound. */
export function isBounded(width: number): boolean {
  return Number.isFinite(width);
}

/**
 * Places text and cluster. `maxWidth` is W, the width the text may take; `longest` (L) and `last`
 * (E) are the widths of the widest and of the last line (0 without lines), `textHeight` H, and
 * `clusterWidth` / `clusterHeight` the cluster's size. `minWidth` is a tight lower bound given by
 * the parent: the cluster follows the final right edge.
 */
export function _place(
  maxWidth: number,
  longest: number,
  last: number,
  textHeight: number,
  clusterWidth: number,
  clusterHeight: number,
  minWidth = 0,
): InlineTimePlacement {
  const bounded = isBounded(maxWidth);
  const shares = !bounded || maxWidth >= last + clusterGap + clusterWidth;
  let width: number;
  let height: number;
  let textTop: number;
  let clusterTop: number;
  if (shares) {
    width = Math.max(longest, last + clusterGap + clusterWidth);
    height = Math.max(textHeight, clusterHeight);
    textTop = Math.max(0, clusterHeight - textHeight);
    clusterTop = Math.max(0, textHeight - clusterHeight);
  } else {
    width = Math.max(longest, clusterWidth);
    height = textHeight + clusterHeight;
    textTop = 0;
    clusterTop = textHeight;
  }
  width = Math.max(minWidth, bounded ? Math.min(width, maxWidth) : width);
  return {
    width,
    height,
    textOffset: { x: 0, y: textTop },
    clusterOffset: { x: width - clusterWidth, y: clusterTop },
  };
}
