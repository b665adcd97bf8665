/*
 * Exercises the controller without a DOM, using a small fake in place of a real timeline. The fake
 * logs jumps in call order, with 0 marking a scroll to the bottom, so forwarding can be checked by
 * comparing arrays. The cases cover the detached answers, replacing one timeline with another, and
 * the filtering of bottom-state notifications.
 */
import { describe, expect, it } from 'vitest';
import { ChatTimelineController, type AttachedTimeline } from './chat_timeline_controller';

function fakeTimeline(ids: number[]): AttachedTimeline & { jumps: number[] } {
  const jumps: number[] = [];
  return {
    jumps,
    ensureVisible: (id) => {
      jumps.push(id);
      return Promise.resolve();
    },
    scrollToBottom: () => jumps.push(0),
    visibleMessageIds: () => ids,
  };
}

describe('ChatTimelineController', () => {
  it('answers harmlessly while nothing is attached', async () => {
    const controller = new ChatTimelineController();
    await expect(controller.ensureVisible(5)).resolves.toBeUndefined();
    controller.scrollToBottom();
    expect(controller.visibleMessageIds()).toEqual([]);
  });

  it('forwards to the attached timeline and lets only that one detach itself', async () => {
    const controller = new ChatTimelineController();
    const old = fakeTimeline([1]);
    const current = fakeTimeline([2, 3]);
    controller.attach(old);
    controller.attach(current);
    // The controller compares by identity, so this late detach of the replaced timeline changes
    // nothing and the calls below still reach `current`.
    controller.detach(old);
    await controller.ensureVisible(7);
    controller.scrollToBottom();
    expect(current.jumps).toEqual([7, 0]);
    expect(controller.visibleMessageIds()).toEqual([2, 3]);
  });

  it('notifies only when the bottom state changes, and never after dispose', () => {
    const controller = new ChatTimelineController();
    let notified = 0;
    controller.addListener(() => notified++);
    // Equals the initial state and notifies nobody. The next call counts 1, its repeat adds
    // nothing, and the last one changes the jump flag alone and counts 2.
    controller._setBottomState(false, false);
    controller._setBottomState(true, false);
    controller._setBottomState(true, false);
    controller._setBottomState(true, true);
    expect(notified).toBe(2);
    expect([controller.atBottom, controller.showJumpButton]).toEqual([true, true]);
    controller.dispose();
    controller._setBottomState(false, false);
    expect(controller.atBottom).toBe(true);
    expect(controller.floatingDate.disposed).toBe(true);
  });
});
