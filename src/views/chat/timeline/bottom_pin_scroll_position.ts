// The scroll position that keeps a chat still while its content or its viewport changes. It knows
// nothing of the DOM: each pass hands it a geometry snapshot and it answers with at most one
// scrollTop to write. Coordinates are those of the scroll content: 0 is the top of the oldest
// mounted content, scrollTop is the viewport's top edge.
import { ChatTimelineMode } from './chat_timeline_mode';

export interface RowBox {
  readonly top: number;
  readonly bottom: number;
}

export interface ScrollGeometry {
  readonly viewportHeight: number;
  readonly viewportWidth: number;
  /** Height of everything that scrolls (scrollHeight). */
  readonly contentHeight: number;
  readonly scrollTop: number;
  /** Mounted rows by message id, oldest first. */
  readonly rows: ReadonlyMap<number, RowBox>;
}

/**
 * A geometry whose rows are read on first use, once: reading every row's box costs a layout query
 * per row, and most steps need only the sizes and the offset.
 */
class LazyRowsGeometry implements ScrollGeometry {
  private _rows: ReadonlyMap<number, RowBox> | undefined;

  constructor(
    readonly viewportHeight: number,
    readonly viewportWidth: number,
    readonly contentHeight: number,
    readonly scrollTop: number,
    private readonly _readRows: () => ReadonlyMap<number, RowBox>,
  ) {}

  get rows(): ReadonlyMap<number, RowBox> {
    return (this._rows ??= this._readRows());
  }
}

/** A geometry of these sizes and offset, its rows read by `readRows` when first asked for. */
export function geometryWithLazyRows(
  fields: Omit<ScrollGeometry, 'rows'>,
  readRows: () => ReadonlyMap<number, RowBox>,
): ScrollGeometry {
  const { viewportHeight, viewportWidth, contentHeight, scrollTop } = fields;
  return new LazyRowsGeometry(viewportHeight, viewportWidth, contentHeight, scrollTop, readRows);
}

/** The same geometry at another offset; rows are in content coordinates, so they are shared. */
export function geometryAt(g: ScrollGeometry, scrollTop: number): ScrollGeometry {
  const { viewportHeight, viewportWidth, contentHeight } = g;
  return geometryWithLazyRows({ viewportHeight, viewportWidth, contentHeight, scrollTop }, () => g.rows);
}

/** A new scrollTop or a difference smaller than this is not worth a write. */
const writeTolerance = 1;
const sizeTolerance = 0.5;

export function maxScrollTop(g: ScrollGeometry): number {
  return Math.max(0, g.contentHeight - g.viewportHeight);
}

export function distanceToBottom(g: ScrollGeometry): number {
  return maxScrollTop(g) - g.scrollTop;
}

interface Accepted {
  readonly viewportHeight: number;
  readonly viewportWidth: number;
  readonly contentHeight: number;
  readonly anchorBottom: number | undefined;
}

export interface BottomPinOptions {
  readonly mode: ChatTimelineMode;
  /** The focus target or the first unread message. */
  readonly centerMessageId?: number | undefined;
}

export class BottomPinScrollPosition {
  readonly mode: ChatTimelineMode;
  readonly centerMessageId: number | undefined;
  /** The one-time pin of a short unread part to the bottom may still happen. */
  pinActive: boolean;
  /** Following the newest end; written by the timeline. */
  stuck: boolean;
  /** The row whose bottom was nearest the viewport's bottom when last captured. */
  anchorId: number | undefined = undefined;
  /** How far that row's bottom was above the viewport's bottom. */
  anchorDelta = 0;
  userDragged = false;
  /** The reader's own scroll (wheel, drag, fling, keys) is running; written by the timeline. */
  userScrolling = false;
  /** A programmatic animation drives the offset: no correction may fight it. */
  isScrolling = false;
  private _realignRequested = false;
  private _opened = false;
  private _accepted: Accepted | undefined;

  constructor(options: BottomPinOptions) {
    this.mode = options.mode;
    this.centerMessageId = options.centerMessageId;
    this.pinActive = options.mode === ChatTimelineMode.unread;
    this.stuck = options.mode === ChatTimelineMode.tail;
  }

  get opened(): boolean {
    return this._opened;
  }

  markUserDrag(): void {
    this.userDragged = true;
    this.pinActive = false;
  }

  /** The anchor goes to the viewport's bottom at the next pass. */
  requestRealign(): void {
    this._realignRequested = true;
  }

  /** Remembers the row whose bottom is nearest the viewport's bottom (first in order wins ties). */
  captureAnchor(g: ScrollGeometry, scrollTop = g.scrollTop): void {
    const viewBottom = scrollTop + g.viewportHeight;
    let best: number | undefined;
    let bestDistance = Infinity;
    let bestDelta = 0;
    for (const [id, box] of g.rows) {
      const distance = Math.abs(box.bottom - viewBottom);
      if (distance < bestDistance) {
        best = id;
        bestDistance = distance;
        bestDelta = viewBottom - box.bottom;
      }
    }
    if (best === undefined) return;
    this.anchorId = best;
    this.anchorDelta = bestDelta;
  }

  /**
   * One layout pass: the scrollTop to write, or undefined. Never more than one write per pass, so a
   * correction cannot make the layout loop.
   */
  layout(g: ScrollGeometry): number | undefined {
    if (!this._opened) return this._open(g);
    const accepted = this._accepted;
    const max = maxScrollTop(g);
    const viewportChanged =
      accepted !== undefined &&
      (Math.abs(g.viewportHeight - accepted.viewportHeight) > sizeTolerance ||
        Math.abs(g.viewportWidth - accepted.viewportWidth) > sizeTolerance);
    const anchorBox = this.anchorId === undefined ? undefined : g.rows.get(this.anchorId);
    const contentChanged =
      accepted !== undefined &&
      (Math.abs(g.contentHeight - accepted.contentHeight) > sizeTolerance ||
        (anchorBox !== undefined &&
          accepted.anchorBottom !== undefined &&
          Math.abs(anchorBox.bottom - accepted.anchorBottom) > sizeTolerance));
    const realign = this._realignRequested;

    let target: number | undefined;
    if (this.isScrolling) {
      target = undefined;
    } else if (this.stuck) {
      if (viewportChanged || contentChanged || realign) target = max;
    } else if (viewportChanged || realign) {
      // The viewport changed: the anchor row's bottom goes to the viewport's bottom.
      if (anchorBox !== undefined) target = anchorBox.bottom - g.viewportHeight;
      this.anchorDelta = 0;
    } else if (contentChanged) {
      // Content moved the anchor row: put it back where it was on screen. While the reader's own
      // scroll runs, measure from the offset as it is now, so the wheel or fling keeps its progress.
      if (anchorBox !== undefined && this.userScrolling && accepted?.anchorBottom !== undefined) {
        target = g.scrollTop + (anchorBox.bottom - accepted.anchorBottom);
      } else if (anchorBox !== undefined) {
        target = anchorBox.bottom - g.viewportHeight + this.anchorDelta;
      }
    } else {
      // Nothing moved but the offset: the reader scrolled, so the anchor follows the reader.
      this.captureAnchor(g);
    }

    let write: number | undefined;
    if (target !== undefined) {
      const clamped = Math.min(max, Math.max(0, target));
      if (Math.abs(clamped - g.scrollTop) > writeTolerance) write = clamped;
    }
    if (!this.stuck && this.anchorId === undefined) this.captureAnchor(g, write ?? g.scrollTop);
    this._accept(g);
    return write;
  }

  private _open(g: ScrollGeometry): number | undefined {
    const max = maxScrollTop(g);
    let target: number | undefined;
    if (this.userDragged) {
      // The reader moved first: nothing is forced on them.
      target = undefined;
    } else if (this.mode === ChatTimelineMode.tail) {
      target = max;
    } else {
      const center = this.centerMessageId === undefined ? undefined : g.rows.get(this.centerMessageId);
      if (center === undefined) return undefined; // not laid out yet: open at a later pass
      if (this.mode === ChatTimelineMode.unread) {
        const gap = g.viewportHeight - (g.contentHeight - center.top);
        // A short unread part is pinned once so that the newest message rests at the bottom.
        target = this.pinActive && gap > writeTolerance ? max : center.top;
        this.pinActive = false;
      } else {
        target = center.top - g.viewportHeight / 2;
      }
    }
    this._opened = true;
    let write: number | undefined;
    if (target !== undefined) {
      const clamped = Math.min(max, Math.max(0, target));
      if (Math.abs(clamped - g.scrollTop) > sizeTolerance) write = clamped;
    }
    if (!this.stuck) this.captureAnchor(g, write ?? g.scrollTop);
    this._accept(g);
    return write;
  }

  private _accept(g: ScrollGeometry): void {
    const anchorBox = this.anchorId === undefined ? undefined : g.rows.get(this.anchorId);
    this._accepted = {
      viewportHeight: g.viewportHeight,
      viewportWidth: g.viewportWidth,
      contentHeight: g.contentHeight,
      anchorBottom: anchorBox?.bottom,
    };
    this._realignRequested = false;
  }

  /** The scrollTop the next pass will settle at, from cached row offsets: used to pick the window. */
  predictScrollTop(
    currentScrollTop: number,
    maxTop: number,
    viewportHeight: number,
    rowBottomOf: (id: number) => number | undefined,
    rowTopOf: (id: number) => number | undefined,
  ): number {
    const clamp = (x: number) => Math.min(maxTop, Math.max(0, x));
    if (this.isScrolling) return currentScrollTop;
    if (!this._opened) {
      if (this.mode === ChatTimelineMode.tail || this.centerMessageId === undefined) return maxTop;
      const top = rowTopOf(this.centerMessageId);
      if (top === undefined) return maxTop;
      return clamp(this.mode === ChatTimelineMode.unread ? top : top - viewportHeight / 2);
    }
    if (this.stuck) return maxTop;
    if (this.anchorId === undefined) return clamp(currentScrollTop);
    const bottom = rowBottomOf(this.anchorId);
    if (bottom === undefined) return clamp(currentScrollTop);
    return clamp(bottom - viewportHeight + this.anchorDelta);
  }
}
