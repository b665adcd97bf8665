// The row's slide rules with frames run by the test: the timing is the subject here.
import { describe, expect, it } from 'vitest';
import {
  RowEndMotion,
  VelocityTracker,
  easeOut,
  type FrameClock,
  type RowOwnerFields,
} from './row_end_motion';

/**
 * Callbacks wait in two queues until the test runs them: _frames receive the time, _after holds
 * steps due once a frame has passed. Time advances in tick and settle alone, so slide positions
 * can be worked out exactly.
 */
class ManualFrames implements FrameClock {
  time = 0;
  private _frames: ((t: number) => void)[] = [];
  private _after: (() => void)[] = [];

  requestFrame(callback: (timeMs: number) => void) {
    this._frames.push(callback);
    // Cancels by identity: the callback is filtered out of the queue, and cancelling one that has
    // already run changes nothing.
    return () => void (this._frames = this._frames.filter((f) => f !== callback));
  }

  afterNextFrame(fn: () => void) {
    this._after.push(fn);
    return () => void (this._after = this._after.filter((f) => f !== fn));
  }

  now() {
    return this.time;
  }

  /** Runs the frames asked so far, `ms` after the last one. */
  tick(ms: number): void {
    this.time += ms;
    // splice(0) empties the queue before the callbacks run, so a frame asked for inside a callback
    // waits for the next tick. Steps in _after are left alone here; settle runs them.
    for (const frame of this._frames.splice(0)) frame(this.time);
  }

  /** Runs frames 16 ms apart until nothing more is asked. */
  settle(): void {
    // The cap of 100 rounds, 1600 ms in all, ends the loop even if something keeps asking for
    // frames.
    for (let i = 0; i < 100 && (this._frames.length > 0 || this._after.length > 0); i++) {
      this.time += 16;
      for (const frame of this._frames.splice(0)) frame(this.time);
      // Runs after the round's frames, so a slide started by such a step gets its first frame in
      // the next round.
      for (const step of this._after.splice(0)) step();
    }
  }
}

function row(chatId = 1, openRowChatId?: number) {
  const frames = new ManualFrames();
  // Keeps each value given to onOpenChanged, undefined included: [1, undefined] reads as opened,
  // then closed.
  const told: (number | undefined)[] = [];
  let fields: RowOwnerFields = { chatId, openRowChatId, onOpenChanged: (id) => void told.push(id) };
  const motion = new RowEndMotion(fields, () => {}, frames);
  // Plays the owner's part. What the motion tells is not fed back into openRowChatId, so a test
  // must call this for the motion to see the owner's answer.
  const rebuild = (open: number | undefined) => {
    fields = { ...fields, openRowChatId: open };
    motion.update(fields);
  };
  const dragTo = (offset: number, velocity = 0) => {
    motion.dragStart();
    motion.dragTo(offset);
    motion.dragEnd(velocity);
    frames.settle();
  };
  return { frames, told, motion, rebuild, dragTo };
}

describe('RowEndMotion', () => {
  it.each([
    [-67, 0, 0, []],
    [-68, 0, -168, [1]],
    [-3, -500, -168, [1]],
    [-3, -499, 0, []],
    [-300, 0, -168, [1]],
    [40, 0, 0, []],
  ])('a drag to %i released at %i px/s settles at %i', (offset, velocity, settled, told) => {
    const r = row();
    r.dragTo(offset, velocity);
    // The thresholds lie between neighbouring rows: -67 falls back and -68 opens at rest, while at
    // -3 it takes -500 px/s, not -499. Drags past either end settle at -168 or 0.
    expect([r.motion.offset, r.told]).toEqual([settled, told]);
  });

  it('closes on a fling to the right even from far open, and says so once', () => {
    const r = row();
    r.dragTo(-168);
    r.rebuild(1);
    r.motion.dragStart();
    r.motion.dragUpdate(20);
    r.motion.dragEnd(500);
    r.frames.settle();
    // The 1 was told by the opening drag, so the fling adds a single undefined.
    expect([r.motion.offset, r.told]).toEqual([0, [1, undefined]]);
  });

  it('slides over 200 ms on the ease-out curve', () => {
    const r = row();
    r.motion.dragStart();
    r.motion.dragTo(-100);
    r.motion.dragEnd(0);
    const seen: number[] = [];
    // Eight ticks outlast the slide: it ends on the fifth, and the last three show that the row
    // stays at -168.
    for (let i = 0; i < 8; i++) {
      r.frames.tick(50);
      seen.push(Math.round(r.motion.offset));
    }
    // The first frame starts the clock; then 50, 100, 150 and 200 ms.
    const at = (t: number) => Math.round(-100 - 68 * easeOut(t));
    expect(seen).toEqual([-100, at(0.25), at(0.5), at(0.75), -168, -168, -168, -168]);
    expect(r.motion.animating).toBe(false);
  });

  it('closes when the owner opens another row or clears it, after the frame, and a drag cancels that step', () => {
    const r = row(1);
    r.dragTo(-168);
    r.rebuild(1);
    r.rebuild(2);
    // The rebuild alone must not move the row; the close waits for the frame that settle runs.
    expect(r.motion.offset).toBe(-168);
    r.frames.settle();
    expect([r.motion.offset, r.motion.latchedOpen]).toEqual([0, false]);

    const s = row(1);
    s.dragTo(-168);
    s.rebuild(undefined);
    // A drag starting before the deferred slide ran keeps the row where the finger has it.
    s.motion.dragStart();
    s.frames.settle();
    expect(s.motion.offset).toBe(-168);
  });

  it('ignores the owner at rest and while dragging', () => {
    const r = row(1);
    r.rebuild(2);
    r.frames.settle();
    expect([r.motion.offset, r.told]).toEqual([0, []]);
    r.motion.dragStart();
    r.motion.dragTo(-50);
    r.rebuild(3);
    r.frames.settle();
    // No dragEnd was sent, so the row stays at -50 whatever the owner says.
    expect(r.motion.offset).toBe(-50);
  });

  it('a tap on a shifted row closes it and tells the owner only when it was open', () => {
    const r = row(1);
    r.dragTo(-168);
    r.motion.childTap();
    r.frames.settle();
    expect([r.motion.offset, r.told]).toEqual([0, [1, undefined]]);
  });
});

describe('VelocityTracker', () => {
  it('measures the last 100 ms and reads 0 after a pause', () => {
    const t = new VelocityTracker();
    [0, 50, 100, 150].forEach((time, i) => t.add(time, i * 10));
    // The window reaches back from 150 to 50 ms: 30 - 10 = 20 px in 100 ms is 200 px/s.
    expect(t.velocity()).toBe(200);
    t.add(400, 30);
    // The sample before 400 ms is 250 ms old, outside the window, so there is no movement to
    // measure.
    expect(t.velocity()).toBe(0);
  });
});
