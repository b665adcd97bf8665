// The preview pager's own pointer handling, used while the current page is a shown photo or zoomed
// in: then the pager does not scroll by itself (the zoomable photo would fight it) and one tracked
// finger moves it, snapping to a page on release. A second finger stops the drag.
import { VelocityTracker } from '../row_end_motion';
import { flingVelocity, targetPage } from './preview_paging';

export const snapMs = 220;

export interface PagerPort {
  /** The horizontal scroll offset. */
  offset(): number;
  maxOffset(): number;
  /** The width of one page; 0 before layout. */
  pageWidth(): number;
  pageCount(): number;
  /** The page the preview shows now. */
  currentIndex(): number;
  jumpTo(offset: number): void;
  /** Moves to the offset in `ms`, easing out. */
  animateTo(offset: number, ms: number): void;
}

export class PreviewPointerPager {
  /** The current page is a photo showing its picture. */
  showsImage = false;
  /** The current photo is zoomed in. */
  zoomed = false;
  private readonly _pointers = new Set<number>();
  private _tracked: number | null = null;
  private _lastX = 0;
  private _velocity: VelocityTracker | null = null;
  private _dragging = false;
  private _moved = false;

  constructor(private readonly _port: PagerPort) {}

  /** Whether this code moves the pager rather than the pager's own scrolling. */
  get ownsScrolling(): boolean {
    return this.showsImage || this.zoomed;
  }

  get dragging(): boolean {
    return this._dragging;
  }

  setZoomed(zoomed: boolean): void {
    this.zoomed = zoomed;
    if (zoomed) this._dragging = false;
  }

  down(pointer: number, timeMs: number, x: number): void {
    this._pointers.add(pointer);
    if (this._pointers.size >= 2) {
      this._dragging = false;
      return;
    }
    this._tracked = pointer;
    this._lastX = x;
    this._moved = false;
    this._dragging = this.showsImage && !this.zoomed;
    this._velocity = new VelocityTracker();
    this._velocity.add(timeMs, x);
  }

  move(pointer: number, timeMs: number, x: number): void {
    if (pointer !== this._tracked || !this._dragging || this.zoomed) return;
    this._velocity?.add(timeMs, x);
    const delta = x - this._lastX;
    this._lastX = x;
    if (delta === 0) return;
    this._moved = true;
    this.panBy(delta);
  }

  up(pointer: number, timeMs: number, x: number): void {
    this._end(pointer, { timeMs, x });
  }

  cancel(pointer: number): void {
    this._end(pointer, null);
  }

  private _end(pointer: number, last: { timeMs: number; x: number } | null): void {
    const wasTracked = pointer === this._tracked;
    let velocity = 0;
    if (wasTracked) {
      if (last != null) this._velocity?.add(last.timeMs, last.x);
      velocity = this._velocity?.velocity() ?? 0;
      this._tracked = null;
      this._velocity = null;
    }
    this._pointers.delete(pointer);
    if (this._pointers.size > 0) return;
    const snap =
      wasTracked && this._dragging && !this.zoomed && (this._moved || Math.abs(velocity) >= flingVelocity);
    this._dragging = false;
    if (snap) this.snap(velocity);
  }

  /** Moves the pager against the finger's motion, within its extent. */
  panBy(delta: number): void {
    const port = this._port;
    const from = port.offset();
    const to = Math.min(Math.max(from - delta, 0), Math.max(0, port.maxOffset()));
    if (Math.abs(to - from) < 0.01) return;
    port.jumpTo(to);
  }

  snap(velocity: number): void {
    const port = this._port;
    const count = port.pageCount();
    if (count === 0) return;
    const width = port.pageWidth();
    const position = width > 0 ? port.offset() / width : port.currentIndex();
    const page = targetPage(position, velocity, count);
    port.animateTo(page * width, snapMs);
  }
}
