/*
 * Checks the arithmetic of the timeline on hand-made snapshots, without a state object or a
 * player. `timeline` builds a snapshot from a selection and a visible span, and the functions
 * under test turn it into pixels, milliseconds, a drag mode, a new range or a new span start. A
 * drag or pan that cannot change anything shows up as the same range object or as null, so some
 * tests compare identity. Most cases use a 160 s span over 320 px, which is 2 px a second, or over
 * 160 px, which is 1 px a second.
 */
import { describe, expect, it } from 'vitest';
import { VideoTrimRange } from '../../models/video_trim_range';
import {
  _dim,
  _dragEndHandle,
  _dragPlaque,
  _dragStartHandle,
  _hit,
  _knobX,
  _moveWindow,
  _msAt,
  _selectionTint,
  _thumbTile,
  _xFor,
  trimLayout,
  type TimelineSnapshot,
} from './video_trim_timeline';

const tenMinutes = 600_000;

/**
 * The defaults give a span from 0 of at most 160 s and an opening length of at most 120 s, the
 * limits a freshly opened screen has.
 */
function timeline(
  durationMs: number,
  start: number,
  end: number,
  windowStartMs = 0,
  windowDurationMs = Math.min(durationMs, 160_000),
): TimelineSnapshot {
  return {
    durationMs,
    range: new VideoTrimRange(durationMs, start, end),
    openedSpanMs: Math.min(durationMs, 120_000),
    windowStartMs,
    windowDurationMs,
  };
}

describe('time and position', () => {
  const t = timeline(tenMinutes, 0, 120_000, 10_000, 160_000);

  it('maps times to x and back, outside the strip to its edges, halves away from zero', () => {
    expect(_xFor(t, 10_000, 320)).toBe(0);
    expect(_xFor(t, 90_000, 320)).toBe(160);
    // Time to x is not clipped: 10 s before the span's start gives −20. The way back is clipped,
    // as the cases with x −50 and 999 show.
    expect(_xFor(t, 0, 320)).toBe(-20);
    expect(_msAt(t, 160, 320)).toBe(90_000);
    expect(_msAt(t, -50, 320)).toBe(10_000);
    expect(_msAt(t, 999, 320)).toBe(170_000);
    // 0.5 ms lands on a half: away from zero, where Math.round would go down.
    const halves = timeline(3000, 0, 3000, 0, 3);
    expect(_msAt(halves, 0.5, 3)).toBe(1);
    expect(_msAt(halves, 1.5, 3)).toBe(2);
  });

  it('dims outside the selection and tints inside it, clipped to the strip', () => {
    const shifted = timeline(tenMinutes, 20_000, 140_000, 10_000, 160_000);
    // The span starts at 10 s and 1 px is a second, so 0–20 s is cut to 10–20 s and becomes 10 px
    // from the left edge.
    expect(_dim(shifted, 0, 20_000, 160)).toEqual({ left: 0, width: 10 });
    expect(_dim(shifted, 140_000, 170_000, 160)).toEqual({ left: 130, width: 30 });
    expect(_dim(timeline(tenMinutes, 0, 120_000), 0, 0, 160)).toBeNull();
    expect(_selectionTint(shifted, 160)).toEqual({ left: 10, width: 120 });
  });

  it('keeps the knob 6 px inside the timeline, and centred on a tiny one', () => {
    // On a timeline 10 px wide the two 6 px margins would overlap, so the knob goes to the middle,
    // at 5.
    expect([_knobX(0, 300), _knobX(150, 300), _knobX(300, 300), _knobX(3, 10)]).toEqual([6, 150, 294, 5]);
  });
});

describe('thumbnail tiles', () => {
  it('six paths draw six tiles over the first six tenths; a tile out of view draws nothing', () => {
    const t = timeline(100_000, 0, 100_000, 0, 100_000);
    // Each tile is a tenth of the video, here 20 px. Tiles 6 to 9 have no path and give null.
    const tiles = Array.from({ length: 10 }, (_, i) => _thumbTile(t, i, 6, 200));
    expect(tiles.filter((x) => x != null)).toHaveLength(6);
    expect(tiles[5]).toEqual({ left: 100, width: 20 });
    const scrolled = timeline(tenMinutes, 200_000, 320_000, 200_000, 160_000);
    // Tile 0 covers 0–60 s and the span starts at 200 s.
    expect(_thumbTile(scrolled, 0, 10, 160)).toBeNull();
    // The fourth tenth, 180–240 s, shows only from 200 s on.
    expect(_thumbTile(scrolled, 3, 10, 160)).toEqual({ left: 0, width: 40 });
  });
});

describe('hit testing', () => {
  // 160 s in 320 px: 2 px a second; the selection 20–80 s is x 40–160.
  const t = timeline(tenMinutes, 20_000, 80_000, 0, 160_000);
  const W = 320;
  const strip = 30;

  // A handle or the playhead is caught from up to 24 px away, and the nearer one wins. In the ties
  // the finger is 12 px from both: x 52 lies between 40 and 64, inside the selection, and goes to
  // the playhead; x 28 lies between 16 and 40, outside it, and goes to the handle.
  it.each([
    ['top band 24 px from the playhead', 124, 5, 100, 'playhead'],
    ['top band 25 px from the playhead', 125, 5, 100, 'none'],
    ['top band without a playhead', 100, 5, null, 'none'],
    ['on the start plaque', 32, strip, null, 'start'],
    ['24 px inside the start edge', 64, strip, null, 'start'],
    ['inside the selection, away from both', 100, strip, null, 'move'],
    ['outside the selection', 250, strip, null, 'window'],
    ['near the end edge', 170, strip, null, 'end'],
    ['near the playhead only', 110, strip, 100, 'playhead'],
    ['a tie inside the selection', 52, strip, 64, 'playhead'],
    ['a tie outside the selection', 28, strip, 16, 'start'],
    ['the handle nearer than the playhead', 45, strip, 60, 'start'],
  ] as const)('%s: x %d, y %d, playhead %s → %s', (_name, x, y, playhead, mode) => {
    expect(_hit(t, x, y, W, playhead)).toBe(mode);
  });

  it('shifts a zone at either edge inside the timeline', () => {
    // The selection from 0: the start zone becomes [0, 48], not [-24, 24].
    const atStart = timeline(tenMinutes, 0, 120_000, 0, 160_000);
    expect(_hit(atStart, 40, strip, W, null)).toBe('start');
    expect(_hit(atStart, 49, strip, W, null)).toBe('move');
    // The selection ending at the span's end: the end zone becomes [W − 48, W].
    const atEnd = timeline(tenMinutes, 40_000, 160_000, 0, 160_000);
    expect(_hit(atEnd, W - 40, strip, W, null)).toBe('end');
    expect(_hit(atEnd, W - 49, strip, W, null)).toBe('move');
  });
});

describe('drags on a 10-minute video', () => {
  const opened = timeline(tenMinutes, 0, 120_000);

  it('the end cannot grow first; after the start moved right it follows to 120 s or the span’s end', () => {
    // The selection already has its full 120 s, so the very same range object comes back.
    expect(_dragEndHandle(opened, 150_000)).toBe(opened.range);
    const moved = { ...opened, range: _dragStartHandle(opened, 30_000) };
    expect(moved.range.windowStartMs).toBe(30_000);
    // With the start at 30 s the limit is 30 + 120 = 150 s, which comes before the finger's 158 s.
    expect(_dragEndHandle(moved, 158_000).windowEndMs).toBe(150_000);
    const late = { ...opened, range: new VideoTrimRange(tenMinutes, 50_000, 100_000) };
    // Here 50 + 120 = 170 s would be allowed, but the span ends at 160 s and the handle stops
    // there.
    expect(_dragEndHandle(late, 999_999).windowEndMs).toBe(160_000);
  });

  it('the start stops 1000 ms before the end and at the later of the span start and end − 120000', () => {
    expect(_dragStartHandle(opened, 119_500).windowStartMs).toBe(119_000);
    const short = { ...opened, range: new VideoTrimRange(tenMinutes, 100_000, 150_000) };
    // The end at 150 s minus 120 s gives 30 s, later than the span's start at 0. In the scrolled
    // case below, 300 − 120 = 180 s is earlier than the span's start, so 200 s decides.
    expect(_dragStartHandle(short, 0).windowStartMs).toBe(30_000);
    const scrolled = timeline(tenMinutes, 250_000, 300_000, 200_000);
    expect(_dragStartHandle(scrolled, 0).windowStartMs).toBe(200_000);
  });

  it('moving the selection past the span’s end scrolls the span with it; at the video’s end both stop', () => {
    // 160 s in 320 px; the selection 20–140 s leaves 20 s of room on the right.
    const t = timeline(tenMinutes, 20_000, 140_000);
    // The first 20 s use up the room on the right; the other 30 s move the span, so it starts at
    // 30 s.
    const step = _dragPlaque(t, 320, 100)!; // 50 s
    expect([step.range.windowStartMs, step.range.windowEndMs, step.windowStartMs]).toEqual([
      70_000, 190_000, 30_000,
    ]);
    const atEnd = timeline(tenMinutes, 480_000, 600_000, 440_000);
    expect(_dragPlaque(atEnd, 320, 100)).toBeNull();
    const near = timeline(tenMinutes, 470_000, 590_000, 430_000);
    // Of the 50 s asked for, 10 s are left before the video ends; there is no room inside the
    // span, so both move by those 10 s.
    const last = _dragPlaque(near, 320, 100)!;
    expect([last.range.windowEndMs, last.windowStartMs]).toEqual([600_000, 440_000]);
  });

  it('moving inside the free room leaves the span where it is', () => {
    const t = timeline(tenMinutes, 20_000, 140_000);
    const step = _dragPlaque(t, 320, 20)!; // 10 s of the 20 s room
    expect([step.range.windowStartMs, step.windowStartMs]).toEqual([30_000, 0]);
  });

  it('panning never hides the selection, and a video shorter than the span cannot pan', () => {
    const t = timeline(tenMinutes, 200_000, 320_000, 180_000);
    // The span may start no earlier than 320 − 160 = 160 s, or the selection's end would be cut
    // off, and no later than the selection's start at 200 s.
    expect(_moveWindow(t, 0)).toBe(160_000);
    expect(_moveWindow(t, 999_999)).toBe(200_000);
    for (const target of [0, 170_000, 190_000, 250_000, 600_000]) {
      // Null means the span stays, so the present start is the one to check.
      const start = _moveWindow(t, target) ?? t.windowStartMs;
      expect(start).toBeLessThanOrEqual(200_000);
      expect(start + t.windowDurationMs).toBeGreaterThanOrEqual(320_000);
    }
    const short = timeline(130_000, 0, 120_000, 0, 130_000);
    expect(_moveWindow(short, 5_000)).toBeNull();
  });
});

describe('trimLayout', () => {
  // The height that goes to everything but the preview. A body of 800 leaves it about 564.67;
  // below 64 the preview keeps 64 and the page scrolls. The error line takes another 28, so `fixed
  // + 80` leaves 52 and scrolls.
  const fixed = 706 / 3;
  it.each([
    [800, false, { preview: 800 - fixed, scrolls: false }],
    [fixed + 64, false, { preview: 64, scrolls: false }],
    [fixed + 63, false, { preview: 64, scrolls: true }],
    [fixed + 80, true, { preview: 64, scrolls: true }],
    [600, true, { preview: 600 - fixed - 28, scrolls: false }],
  ])('body %f, error line %s → %j', (height, failed, layout) => {
    const made = trimLayout(height, failed);
    expect(made.scrolls).toBe(layout.scrolls);
    // Thirds are not exact in floating point, so the height is compared to nine decimals.
    expect(made.preview).toBeCloseTo(layout.preview, 9);
  });
});
