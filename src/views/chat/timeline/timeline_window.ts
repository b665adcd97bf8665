// Which rows are mounted: heights measured once per row and width, estimated for the rest, and a
// range around the viewport with room above and below. Pure, so it runs in Node tests and benches.

/** A guess for a row that was never laid out at the current width. */
const defaultEstimate = 72;

export class RowHeights {
  private readonly _heights = new Map<number, number>();
  private _width: number | undefined;
  private _sum = 0;

  /** Heights hold for one width; another width makes every row unmeasured again. */
  setWidth(width: number): void {
    if (this._width !== undefined && Math.abs(this._width - width) <= 0.5) return;
    this._width = width;
    this._heights.clear();
    this._sum = 0;
  }

  set(id: number, height: number): boolean {
    const old = this._heights.get(id);
    if (old !== undefined && Math.abs(old - height) < 0.01) return false;
    this._sum += height - (old ?? 0);
    this._heights.set(id, height);
    return true;
  }

  measured(id: number): number | undefined {
    return this._heights.get(id);
  }

  get estimate(): number {
    return this._heights.size === 0 ? defaultEstimate : this._sum / this._heights.size;
  }

  heightOf(id: number): number {
    return this._heights.get(id) ?? this.estimate;
  }
}

export interface WindowRange {
  /** First mounted index. */
  readonly start: number;
  /** One past the last mounted index. */
  readonly end: number;
  /** Height of the unmounted rows above. */
  readonly before: number;
  /** Height of the unmounted rows below. */
  readonly after: number;
}

/** Row offsets from the top of the list, with the total as the last entry. */
export function rowOffsets(ids: readonly number[], heights: RowHeights): Float64Array {
  const offsets = new Float64Array(ids.length + 1);
  let y = 0;
  for (let i = 0; i < ids.length; i++) {
    offsets[i] = y;
    y += heights.heightOf(ids[i]!);
  }
  offsets[ids.length] = y;
  return offsets;
}

/** The first index whose row ends below y. */
function indexAt(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The rows to mount for a viewport at `scrollTop` (list coordinates), with `overscan` pixels of
 * rows above and below; `keep` lists indexes that must stay mounted (the anchor, a jump target).
 */
export function windowRange(
  offsets: Float64Array,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
  keep: readonly number[] = [],
): WindowRange {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0, before: 0, after: 0 };
  let start = indexAt(offsets, count, scrollTop - overscan);
  let end = Math.min(count, indexAt(offsets, count, scrollTop + viewportHeight + overscan) + 1);
  for (const index of keep) {
    if (index < 0 || index >= count) continue;
    start = Math.min(start, index);
    end = Math.max(end, index + 1);
  }
  start = Math.min(start, count);
  return {
    start,
    end,
    before: offsets[start]!,
    after: offsets[count]! - offsets[end]!,
  };
}

/**
 * Where a jump towards row `index` lands while it is not mounted: its estimated offset put on the
 * middle line. Each jump mounts rows near the target, so the next estimate is closer.
 */
export function roughJumpOffset(
  offsets: Float64Array,
  index: number,
  contentHeight: number,
  viewportHeight: number,
): number {
  const total = offsets[offsets.length - 1] ?? 0;
  // A short list rests at the bottom of the container.
  const listTop = Math.max(0, contentHeight - total);
  const offset = offsets[Math.max(0, Math.min(index, offsets.length - 1))] ?? 0;
  return Math.min(
    Math.max(0, contentHeight - viewportHeight),
    Math.max(0, listTop + offset - viewportHeight / 2),
  );
}
