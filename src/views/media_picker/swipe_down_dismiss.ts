// Closing the picker sheet by a swipe down: one tracked pointer, a distance gathered only while the
// sheet is at its lowest size with the grid at its top, and a close on a fast enough fling or a
// long enough drag. The view feeds it the raw pointer events around the sheet.
import { VelocityTracker } from '../row_end_motion';

export const dismissVelocity = 700;
export const dismissDistance = 48;

export interface SheetPosition {
  /** The sheet's size as a share of the available height. */
  readonly extent: number | null;
  /** The grid's scroll offset above its minimum; none before it has a position. */
  readonly scrollOffset: number | null;
}

export function atMinExtent(position: SheetPosition): boolean {
  return (
    position.extent != null &&
    Math.abs(position.extent - 0.5) <= 0.02 &&
    position.scrollOffset != null &&
    position.scrollOffset <= 1
  );
}

export class SwipeDownDismiss {
  private _pointer: number | null = null;
  private _tracker: VelocityTracker | null = null;
  private _lastY = 0;
  dragged = 0;
  closing = false;

  constructor(
    private readonly _position: () => SheetPosition,
    /** Pops the sheet's route, only while it is current; once. */
    private readonly _pop: () => boolean,
  ) {}

  down(pointerId: number, timeMs: number, y: number): void {
    if (this._pointer != null) return;
    this._pointer = pointerId;
    this._tracker = new VelocityTracker();
    this._tracker.add(timeMs, y);
    this._lastY = y;
    this.dragged = 0;
  }

  move(pointerId: number, timeMs: number, y: number): void {
    if (pointerId !== this._pointer) return;
    this._tracker?.add(timeMs, y);
    const delta = y - this._lastY;
    this._lastY = y;
    if (atMinExtent(this._position())) this.dragged = Math.max(0, this.dragged + delta);
    else this.dragged = 0;
  }

  up(pointerId: number, timeMs: number, y: number): void {
    if (pointerId !== this._pointer) return;
    this._tracker?.add(timeMs, y);
    const velocity = this._tracker?.velocity() ?? 0;
    const atMin = atMinExtent(this._position());
    const dragged = this.dragged;
    this._clearPointer();
    if (atMin && (velocity >= dismissVelocity || dragged >= dismissDistance)) this._close();
  }

  cancel(pointerId: number): void {
    if (pointerId === this._pointer) this._clearPointer();
  }

  private _clearPointer(): void {
    this._pointer = null;
    this._tracker = null;
    this.dragged = 0;
  }

  private _close(): void {
    if (this.closing) return;
    if (this._pop()) this.closing = true;
  }
}
