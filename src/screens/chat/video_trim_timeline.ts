// The trim screen's timeline as plain functions over one snapshot of the screen's state: where a time
// lies on the strip and back, the thumbnail tiles, the dimming and the tint, the playhead, which
// gesture a touch starts, and where each drag takes the selection or the visible span.
import type { VideoTrimRange } from '../../models/video_trim_range';

export const timelineHeight = 178 / 3;
export const topBandHeight = 50 / 3;
export const stripHeight = 128 / 3;
export const handleWidth = 12;
export const handleHeight = 36;
export const handleTop = 20;
export const knobDiameter = 12;
export const touchRadius = 24;
const minSelectionMs = 1000;

export type DragMode = 'none' | 'window' | 'start' | 'end' | 'playhead' | 'move';

/** What the timeline's rules read of the screen. */
export interface TimelineSnapshot {
  /** The video's duration, ms. */
  readonly durationMs: number;
  readonly range: VideoTrimRange;
  readonly openedSpanMs: number;
  /** Start and length of the visible span, ms. */
  readonly windowStartMs: number;
  readonly windowDurationMs: number;
}

/** A horizontal stretch of the strip, in logical pixels. */
export interface Stretch {
  readonly left: number;
  readonly width: number;
}

export function _xFor(t: TimelineSnapshot, ms: number, width: number): number {
  return ((ms - t.windowStartMs) / Math.max(t.windowDurationMs, 1)) * Math.max(width, 1);
}

/** Rounds halves away from zero, where Math.round takes -2.5 to -2. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function _msAt(t: TimelineSnapshot, x: number, width: number): number {
  const f = Math.min(1, Math.max(0, x / Math.max(width, 1)));
  return t.windowStartMs + roundHalfAway(f * t.windowDurationMs);
}

/** Tile i over the i-th tenth of the video; none when it is out of view or has no picture. */
export function _thumbTile(t: TimelineSnapshot, i: number, pathCount: number, width: number): Stretch | null {
  const d = t.durationMs;
  const ws = t.windowStartMs;
  const wd = t.windowDurationMs;
  if (d <= 0 || i >= pathCount || wd <= 0) return null;
  const a = Math.max((i * d) / 10, ws);
  const b = Math.min(((i + 1) * d) / 10, ws + wd);
  if (a >= b) return null;
  const w = Math.max(width, 1);
  return { left: ((a - ws) / wd) * w, width: Math.max(((b - a) / wd) * w, 0) };
}

export function _dim(t: TimelineSnapshot, fromMs: number, toMs: number, width: number): Stretch | null {
  const left = Math.max(_xFor(t, fromMs, width), 0);
  const right = Math.min(width, _xFor(t, toMs, width));
  return right > left ? { left, width: right - left } : null;
}

export function _selectionTint(t: TimelineSnapshot, width: number): Stretch {
  const left = Math.max(_xFor(t, t.range.windowStartMs, width), 0);
  return { left, width: Math.max(Math.min(width, _xFor(t, t.range.windowEndMs, width)) - left, 0) };
}

/** The playhead's x for the shown position; none when it is off the visible span. */
export function _playheadX(t: TimelineSnapshot, shownMs: number, width: number): number | null {
  if (width <= 0) return null;
  if (shownMs < t.windowStartMs || shownMs > t.windowStartMs + t.windowDurationMs) return null;
  const x = _xFor(t, shownMs, width);
  return x >= 0 && x <= width ? x : null;
}

/** The knob's centre: the line's x kept 6 px inside the timeline. */
export function _knobX(playheadX: number, width: number): number {
  if (width <= knobDiameter) return width / 2;
  return Math.min(width - knobDiameter / 2, Math.max(knobDiameter / 2, playheadX));
}

function onPlaque(x: number, edge: number, isStart: boolean): boolean {
  return isStart ? x >= edge - handleWidth && x <= edge : x >= edge && x <= edge + handleWidth;
}

/** The handle's plaque and the 48 px band around its edge, shifted and clipped into [0, W]. */
export function _inHandleZone(x: number, edge: number, isStart: boolean, width: number): boolean {
  if (onPlaque(x, edge, isStart)) return true;
  let lo = edge - touchRadius;
  let hi = edge + touchRadius;
  if (lo < 0) {
    lo = 0;
    hi = Math.max(edge + touchRadius, 2 * touchRadius);
  } else if (hi > width) {
    hi = width;
    lo = Math.min(lo, width - 2 * touchRadius);
  }
  lo = Math.max(lo, 0);
  hi = Math.min(hi, width);
  return x >= lo && x <= hi;
}

/** What a touch at (x, y) starts; `playheadX` is none while no playhead is shown. */
export function _hit(
  t: TimelineSnapshot,
  x: number,
  y: number,
  width: number,
  playheadX: number | null,
): DragMode {
  const playheadDistance = playheadX == null ? null : Math.abs(x - playheadX);
  const nearPlayhead = playheadDistance != null && playheadDistance <= touchRadius;
  if (y < topBandHeight) return nearPlayhead ? 'playhead' : 'none';
  const sx = _xFor(t, t.range.windowStartMs, width);
  const ex = _xFor(t, t.range.windowEndMs, width);
  const ds = Math.abs(x - sx);
  const de = Math.abs(x - ex);
  const inStart = _inHandleZone(x, sx, true, width);
  const inEnd = _inHandleZone(x, ex, false, width);
  let handle: 'start' | 'end' | null = null;
  if (inStart && inEnd) handle = ds <= de ? 'start' : 'end';
  else if (inStart) handle = 'start';
  else if (inEnd) handle = 'end';
  if (handle == null && !nearPlayhead) return x >= sx && x <= ex ? 'move' : 'window';
  if (handle == null) return 'playhead';
  if (!nearPlayhead) return handle;
  const handleDistance = handle === 'start' ? ds : de;
  if (handleDistance < playheadDistance) return handle;
  if (playheadDistance < handleDistance) return 'playhead';
  // An exact tie: outside the selection, or on a plaque, the handle is what the finger meant.
  const outside = x < sx || x > ex;
  return outside || onPlaque(x, sx, true) || onPlaque(x, ex, false) ? handle : 'playhead';
}

/** The selection after dragging its start to `ms`; the same object when nothing changes. */
export function _dragStartHandle(t: TimelineSnapshot, ms: number): VideoTrimRange {
  const { range } = t;
  const e = range.windowEndMs;
  const latest = e - minSelectionMs;
  const earliest = Math.max(e - t.openedSpanMs, t.windowStartMs, 0);
  if (latest < earliest) return range;
  const next = range.withStart(Math.min(latest, Math.max(earliest, ms)));
  return next.equals(range) ? range : next;
}

/** The selection after dragging its end to `ms`; the same object when nothing changes. */
export function _dragEndHandle(t: TimelineSnapshot, ms: number): VideoTrimRange {
  const { range } = t;
  const s = range.windowStartMs;
  const earliest = s + minSelectionMs;
  const latest = Math.min(t.windowStartMs + t.windowDurationMs, s + t.openedSpanMs, t.durationMs);
  if (latest < earliest) return range;
  const next = range.withEnd(Math.min(latest, Math.max(earliest, ms)));
  return next.equals(range) ? range : next;
}

export function _clampWindowStart(t: TimelineSnapshot, start: number): number {
  const highest = t.durationMs - t.windowDurationMs;
  return highest < 0 ? 0 : Math.min(highest, Math.max(0, start));
}

/** The visible span's new start after a pan to `target`; none when it does not move. */
export function _moveWindow(t: TimelineSnapshot, target: number): number | null {
  const { range } = t;
  const wd = t.windowDurationMs;
  const lowest = Math.max(range.windowEndMs - wd, 0);
  const highest = Math.min(range.windowStartMs, Math.max(t.durationMs - wd, 0));
  if (lowest >= highest) return null;
  const next = Math.min(highest, Math.max(lowest, target));
  return next === t.windowStartMs ? null : next;
}

/** The selection moved by a finger's dx and the span start that follows it; none when neither moves. */
export function _dragPlaque(
  t: TimelineSnapshot,
  width: number,
  dx: number,
): { range: VideoTrimRange; windowStartMs: number } | null {
  const wd = t.windowDurationMs;
  if (dx === 0 || wd <= 0) return null;
  const d = roundHalfAway((dx / Math.max(width, 1)) * wd);
  if (d === 0) return null;
  const { range } = t;
  const s = range.windowStartMs;
  const gapLeft = Math.max(s - t.windowStartMs, 0);
  const gapRight = Math.max(t.windowStartMs + wd - range.windowEndMs, 0);
  const movedRange = range.movedBy(d);
  const moved = movedRange.windowStartMs - s;
  let h = moved - Math.min(gapRight, Math.max(d, -gapLeft));
  if (Math.sign(h) === -Math.sign(d)) h = 0;
  const windowStartMs = _clampWindowStart(t, t.windowStartMs + h);
  const rangeChanged = !movedRange.equals(range);
  if (!rangeChanged && windowStartMs === t.windowStartMs) return null;
  return { range: rangeChanged ? movedRange : range, windowStartMs };
}

/** The preview box's height and whether the column scrolls, for a body `available` high. */
export function trimLayout(
  available: number,
  thumbnailsFailed: boolean,
): { preview: number; scrolls: boolean } {
  const fixed = 706 / 3 + (thumbnailsFailed ? 28 : 0);
  return available < fixed + 64
    ? { preview: 64, scrolls: true }
    : { preview: available - fixed, scrolls: false };
}
