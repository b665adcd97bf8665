/*
 * Drives the pager with made-up pointer events and times against a fake scroller of 400 px pages.
 * Jumps record how the page follows the finger, animations record where a release snaps. Together
 * they check when a drag moves the pager, when it ends without a snap and which page it settles
 * on.
 */
import { describe, expect, it } from 'vitest';
import { PreviewPointerPager, snapMs } from './preview_pager';

const width = 400;

/**
 * The fake offset changes at once on a jump or an animation, so a later drag starts where the last
 * one ended. With 4 pages it can reach 1200.
 */
function rig(pages = 4, startPage = 0) {
  let offset = startPage * width;
  const jumps: number[] = [];
  const animations: [number, number][] = [];
  const pager = new PreviewPointerPager({
    offset: () => offset,
    maxOffset: () => (pages - 1) * width,
    pageWidth: () => width,
    pageCount: () => pages,
    currentIndex: () => startPage,
    jumpTo: (to) => {
      jumps.push(to);
      offset = to;
    },
    animateTo: (to, ms) => {
      animations.push([to, ms]);
      offset = to;
    },
  });
  pager.showsImage = true;
  /** A drag by `dx` over `ms`, in 10 even steps, then the finger lifts where it stopped. */
  const drag = (dx: number, ms: number, pointer = 1, at = 0) => {
    pager.down(pointer, at, 300);
    for (let i = 1; i <= 10; i++) pager.move(pointer, at + (ms * i) / 10, 300 + (dx * i) / 10);
    pager.up(pointer, at + ms, 300 + dx);
  };
  return { pager, jumps, animations, drag, offset: () => offset };
}

describe('the preview pager under our own pointer code', () => {
  it.each([
    // a slow drag of 40 % settles back, 60 % moves on
    ['40 % slowly', 0, -0.4 * width, 2000, 0],
    ['60 % slowly', 0, -0.6 * width, 2000, 1],
    // 40 px in 44 ms is about 900 px/s: one page on from 10 %
    ['a fling from 10 %', 0, -0.1 * width, 44, 1],
    ['a fling back from page 2', 2, 0.1 * width, 44, 1],
    ['a fling on the last page', 3, -0.1 * width, 44, 3],
  ])('%s settles on the page', (_name, start, dx, ms, page) => {
    const r = rig(4, start);
    r.drag(dx, ms);
    expect(r.animations).toEqual([[page * width, snapMs]]);
  });

  it('follows the finger within the extent and skips moves under 0.01 px', () => {
    const r = rig(2);
    r.pager.down(1, 0, 100);
    r.pager.move(1, 10, 90);
    // Would move the offset from 10 to 10.005, under the threshold, so no jump is recorded. The
    // next move asks for about -200 and is held at 0.
    r.pager.move(1, 20, 89.995);
    r.pager.move(1, 30, 300);
    expect(r.jumps).toEqual([10, 0]);
  });

  it('a second finger stops the drag: no snap when both lift', () => {
    const r = rig();
    r.pager.down(1, 0, 300);
    r.pager.move(1, 100, 200);
    // Ends the drag but leaves finger 1 tracked, so its later move is ignored and its release, the
    // last one, finds no drag to snap.
    r.pager.down(2, 150, 100);
    r.pager.move(1, 200, 0);
    r.pager.up(2, 250, 100);
    r.pager.up(1, 300, 0);
    expect(r.jumps).toEqual([100]);
    expect(r.animations).toEqual([]);
  });

  it('zoomed, or on a page without a shown photo, the pager does not move', () => {
    const zoomed = rig();
    zoomed.pager.setZoomed(true);
    zoomed.drag(-300, 100);
    const video = rig();
    video.pager.showsImage = false;
    video.drag(-300, 100);
    for (const r of [zoomed, video]) expect([r.jumps, r.animations]).toEqual([[], []]);
    // Zoomed in during a drag: the drag ends there without a snap; back at 1× it works again.
    const r = rig();
    r.pager.down(1, 0, 300);
    r.pager.move(1, 50, 250);
    r.pager.setZoomed(true);
    r.pager.move(1, 100, 100);
    r.pager.up(1, 150, 100);
    expect([r.jumps, r.animations]).toEqual([[50], []]);
    r.pager.setZoomed(false);
    // The offset is still 50 from the drag cut short, so this one ends at 300, which is 0.75 of a
    // page, and settles on page 1.
    r.drag(-250, 2000, 1, 1000);
    expect(r.animations).toEqual([[width, snapMs]]);
  });

  it('a tap without motion or speed does not snap', () => {
    // Same x down and up gives neither a move nor any velocity, and a snap needs one of them.
    const r = rig();
    r.pager.down(1, 0, 300);
    r.pager.up(1, 80, 300);
    expect(r.animations).toEqual([]);
  });
});
