/*
 * Feeds SwipeDownDismiss raw pointer events with made-up times and positions and counts how often
 * it pops the sheet. rig holds the sheet position that the swipe asks for at each move and at the
 * release, so moveTo can change it in the middle of a drag.
 */
import { describe, expect, it } from 'vitest';
import { SwipeDownDismiss, type SheetPosition } from './swipe_down_dismiss';

function rig(position: SheetPosition = { extent: 0.5, scrollOffset: 0 }) {
  let at = position;
  let pops = 0;
  const swipe = new SwipeDownDismiss(
    () => at,
    () => {
      pops += 1;
      // Answering true lets _close set closing, which blocks later pops.
      return true;
    },
  );
  return { swipe, pops: () => pops, moveTo: (p: SheetPosition) => (at = p) };
}

/** A slow drag (20 px per 100 ms, far below the fling speed) of `steps` moves. */
function slowDrag(swipe: SwipeDownDismiss, pointer: number, ys: number[]): void {
  swipe.down(pointer, 0, ys[0]!);
  // Steps of at most 100 px, a second apart, stay under 700 px/s, so the gathered distance alone
  // decides.
  ys.slice(1).forEach((y, i) => swipe.move(pointer, (i + 1) * 1000, y));
}

describe('SwipeDownDismiss', () => {
  it.each([
    ['48 px down at half height closes', { extent: 0.5, scrollOffset: 0 }, [0, 20, 48], 1],
    ['47 px does not', { extent: 0.5, scrollOffset: 0 }, [0, 20, 47], 0],
    [
      'within 0.02 of half and 1 px from the top still counts',
      { extent: 0.515, scrollOffset: 1 },
      [0, 60],
      1,
    ],
    ['above half height nothing gathers', { extent: 0.6, scrollOffset: 0 }, [0, 100], 0],
    ['the grid away from its top gathers nothing', { extent: 0.5, scrollOffset: 2 }, [0, 100], 0],
    [
      'moving back up lowers the distance, never below 0',
      { extent: 0.5, scrollOffset: 0 },
      [100, 60, 110],
      1,
    ],
    ['going up first then 47 down stays short', { extent: 0.5, scrollOffset: 0 }, [100, 0, 47], 0],
  ] as const)('%s', (_name, position, ys, pops) => {
    const r = rig(position);
    slowDrag(r.swipe, 1, [...ys]);
    // The release adds no distance of its own. For 100, 60, 110 the distance is held at 0, then
    // grows to 50, which reaches 48.
    r.swipe.up(1, ys.length * 1000, ys.at(-1)!);
    expect(r.pops()).toBe(pops);
  });

  it('a fling of 700 px/s closes; a second finger is ignored while the first is down', () => {
    const r = rig();
    r.swipe.down(1, 0, 0);
    r.swipe.down(2, 0, 0);
    r.swipe.move(2, 10, 200);
    r.swipe.up(2, 20, 300);
    expect(r.pops()).toBe(0);
    r.swipe.move(1, 10, 4);
    // The move gathered 4 px, so the speed must close it: 30 px in 40 ms averages 750 px/s.
    r.swipe.up(1, 40, 30);
    expect(r.pops()).toBe(1);
  });

  it('a move above half height sets the distance back to 0', () => {
    const r = rig();
    slowDrag(r.swipe, 1, [0, 40]);
    r.moveTo({ extent: 0.8, scrollOffset: 0 });
    // Drops the 40 px gathered but still records y = 45, so the next move adds 5, not 50.
    r.swipe.move(1, 3000, 45);
    r.moveTo({ extent: 0.5, scrollOffset: 0 });
    r.swipe.move(1, 4000, 50);
    r.swipe.up(1, 5000, 50);
    expect(r.pops()).toBe(0);
  });

  it('pops once however often it closes, and a cancel forgets the pointer', () => {
    const r = rig();
    for (let i = 0; i < 2; i++) {
      slowDrag(r.swipe, 1, [0, 100]);
      r.swipe.up(1, 9000, 100);
    }
    expect(r.pops()).toBe(1);
    const other = rig();
    slowDrag(other.swipe, 1, [0, 100]);
    other.swipe.cancel(1);
    // The cancel cleared the tracked pointer, so this release no longer matches and returns early.
    other.swipe.up(1, 9000, 100);
    expect(other.pops()).toBe(0);
  });
});
