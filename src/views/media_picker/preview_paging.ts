// Where the preview's pager settles after a drag: a fling of 800 px/s or more moves one page in its
// direction from where the drag left it, anything slower goes to the nearest page.

export const flingVelocity = 800;

/** Rounds halves away from zero. */
function nearest(position: number): number {
  return Math.sign(position) * Math.floor(Math.abs(position) + 0.5);
}

/**
 * The page to settle on from the fractional `position` and the release `velocity` in px/s
 * (negative: the finger moved towards the next page), within the `pageCount` pages.
 */
export function targetPage(position: number, velocity: number, pageCount: number): number {
  let page: number;
  if (velocity <= -flingVelocity) page = Math.floor(position) + 1;
  else if (velocity >= flingVelocity) page = Math.ceil(position) - 1;
  else page = nearest(position);
  return Math.min(Math.max(page, 0), Math.max(0, pageCount - 1));
}

/** The first page shown: the asked index within the pages. */
export function initialPreviewIndex(index: number, pageCount: number): number {
  return Math.min(Math.max(index, 0), Math.max(0, pageCount - 1));
}
