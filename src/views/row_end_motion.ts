// The slide of a chat row over its end panel, apart from the DOM: drag, fling, snap, the 200 ms
// ease-out slide and the rule that one row is open per list. The view feeds it pointer motion and
// its owner's fields and repaints whenever `offset` changes.
import { afterNextFrame, nowMs, requestFrame, type CancelFrame } from '../platform/frames';

export const panelWidth = 168;
/** 0.4 of the panel width. */
export const openThreshold = panelWidth * 0.4;
export const flingVelocity = 500;
export const shiftedBelow = -0.5;
export const snapTolerance = 0.01;
export const slideMs = 200;

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bezier = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  const s = (lo + hi) / 2;
  return bezier(0, 1, s);
}

export interface RowOwnerFields {
  readonly chatId: number;
  readonly openRowChatId: number | undefined;
  readonly onOpenChanged: (chatId: number | undefined) => void;
}

export interface FrameClock {
  requestFrame(callback: (timeMs: number) => void): CancelFrame;
  afterNextFrame(fn: () => void): CancelFrame;
  now(): number;
}

export const browserFrameClock: FrameClock = { requestFrame, afterNextFrame, now: nowMs };

export class RowEndMotion {
  private _offset = 0;
  private _animFrom = 0;
  private _animTo = 0;
  private _animToken = 0;
  private _dragging = false;
  private _latchedOpen = false;
  private _mounted = true;
  private _animStart: number | undefined = undefined;
  private _running = false;
  private _cancelTick: CancelFrame = () => {};
  private readonly _deferred = new Set<CancelFrame>();

  constructor(
    private _fields: RowOwnerFields,
    private readonly _repaint: () => void,
    private readonly _clock: FrameClock = browserFrameClock,
  ) {}

  get offset(): number {
    return this._offset;
  }

  get dragging(): boolean {
    return this._dragging;
  }

  get latchedOpen(): boolean {
    return this._latchedOpen;
  }

  /** Shifted enough that the row's own taps are taken over. */
  get shifted(): boolean {
    return this._offset < shiftedBelow;
  }

  get animating(): boolean {
    return this._running;
  }

  get token(): number {
    return this._animToken;
  }

  /** The view is on screen again (a remount under StrictMode runs its effects twice). */
  mount(): void {
    this._mounted = true;
  }

  dispose(): void {
    this._mounted = false;
    this._stop();
    for (const cancel of this._deferred) cancel();
    this._deferred.clear();
  }

  /** The owner rebuilt the row with new fields; `inCommit` defers slide steps until after the frame. */
  update(fields: RowOwnerFields, inCommit = true): void {
    const old = this._fields;
    this._fields = fields;
    if (this._dragging) return;
    const next = fields.openRowChatId;
    if (next === old.openRowChatId || next === fields.chatId) return;
    if (this._offset === 0 && !this._latchedOpen) return;
    this._latchedOpen = false;
    if (this._running && this._animTo === 0) return;
    this._animateTo(0, inCommit);
  }

  dragStart(): void {
    this._dragging = true;
    this._animToken++;
    this._stop();
  }

  dragUpdate(delta: number): void {
    const next = Math.min(0, Math.max(-panelWidth, this._offset + delta));
    if (next === this._offset) return;
    this._offset = next;
    this._repaint();
  }

  /** Moves to an absolute shift (a drag measured from its first touch). */
  dragTo(offset: number): void {
    this.dragUpdate(offset - this._offset);
  }

  dragEnd(velocity: number): void {
    this._finishDrag(Number.isFinite(velocity) ? velocity : 0);
  }

  dragCancel(): void {
    if (this._dragging) this._finishDrag(0);
  }

  /** A tap on the shifted row: it closes, and the tap goes no further. */
  childTap(): void {
    const f = this._fields;
    const wasOpen = this._latchedOpen || f.openRowChatId === f.chatId || this._offset <= -openThreshold;
    this._latchedOpen = false;
    this._animateTo(0, false);
    if (wasOpen) f.onOpenChanged(undefined);
  }

  shouldOpen(velocity: number): boolean {
    if (velocity >= flingVelocity) return false;
    if (velocity <= -flingVelocity) return true;
    return this._offset <= -openThreshold;
  }

  private _finishDrag(velocity: number): void {
    this._dragging = false;
    const f = this._fields;
    if (this.shouldOpen(velocity)) {
      this._latchedOpen = true;
      this._animateTo(-panelWidth, false);
      if (f.openRowChatId !== f.chatId) f.onOpenChanged(f.chatId);
      return;
    }
    const wasOpen = f.openRowChatId === f.chatId || this._latchedOpen;
    this._latchedOpen = false;
    this._animateTo(0, false);
    if (wasOpen) f.onOpenChanged(undefined);
  }

  private _animateTo(target: number, deferred: boolean): void {
    const token = ++this._animToken;
    this._animFrom = this._offset;
    this._animTo = target;
    const current = () => this._mounted && token === this._animToken;
    if (Math.abs(this._offset - target) <= snapTolerance) {
      this._stop();
      const snap = () => {
        if (!current() || this._offset === target) return;
        this._offset = target;
        this._repaint();
      };
      if (deferred) this._defer(snap);
      else snap();
      return;
    }
    const start = () => {
      if (!current() || this._dragging) return;
      this._start();
    };
    if (deferred) this._defer(start);
    else start();
  }

  private _defer(step: () => void): void {
    const cancel = this._clock.afterNextFrame(() => {
      this._deferred.delete(cancel);
      step();
    });
    this._deferred.add(cancel);
  }

  private _start(): void {
    this._stop();
    this._running = true;
    this._animStart = undefined;
    const tick = (time: number) => {
      if (!this._mounted || !this._running) return;
      this._animStart ??= time;
      const progress = Math.min(1, (time - this._animStart) / slideMs);
      const done = progress >= 1;
      const next = done ? this._animTo : this._animFrom + (this._animTo - this._animFrom) * easeOut(progress);
      if (done) this._running = false;
      if (next !== this._offset) {
        this._offset = next;
        this._repaint();
      }
      if (!done) this._cancelTick = this._clock.requestFrame(tick);
    };
    this._cancelTick = this._clock.requestFrame(tick);
  }

  private _stop(): void {
    this._running = false;
    this._cancelTick();
    this._cancelTick = () => {};
  }
}

/** Release velocity in px/s from the pointer samples of the last ~100 ms; 0 without motion. */
export class VelocityTracker {
  private readonly _samples: { t: number; x: number }[] = [];

  add(timeMs: number, x: number): void {
    this._samples.push({ t: timeMs, x });
    while (this._samples.length > 2 && timeMs - this._samples[0]!.t > 100) this._samples.shift();
  }

  reset(): void {
    this._samples.length = 0;
  }

  velocity(): number {
    const last = this._samples.at(-1);
    if (last === undefined) return 0;
    const first = this._samples.find((s) => last.t - s.t <= 100) ?? last;
    const dt = last.t - first.t;
    if (dt <= 0) return 0;
    return ((last.x - first.x) / dt) * 1000;
  }
}
