// The viewer's pager arithmetic: a drag moves the pages with the finger, past either end only a
// fraction of the way (the bounce), and a release settles on the nearest sensible page.

/** How far a drag past the first or last page follows the finger. */
export const edgeResistance = 0.3;

/** The horizontal offset, in px, of the page track while dragging by `dx` from page `index`. */
export function dragOffset(index: number, count: number, dx: number, width: number): number {
  const base = -index * width;
  const pastStart = index === 0 && dx > 0;
  const pastEnd = index === count - 1 && dx < 0;
  return base + (pastStart || pastEnd ? dx * edgeResistance : dx);
}

/** The page a drag of `dx` px at `velocity` px/ms settles on: never past either end. */
export function settlePage(
  index: number,
  count: number,
  dx: number,
  width: number,
  velocity: number,
): number {
  const flung = Math.abs(velocity) > 0.4 && Math.abs(dx) > 12;
  const far = Math.abs(dx) > width / 3;
  let next = index;
  if (far || flung) next = dx < 0 ? index + 1 : index - 1;
  return Math.min(count - 1, Math.max(0, next));
}
