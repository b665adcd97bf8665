/*
 * Checks who owns a bubble's menus over time, using slots directly without rendering a scope.
 * Menus register in a slot, `menusOf` reads the slot at the moment of the call, and the clean-up
 * returned by `register` ends that registration.
 */
import { describe, expect, it } from 'vitest';
import { exampleMessage } from '../../../test_support/example_data';
import { BubbleMenuSlot, menusOf, type BubbleMenus } from './bubble_menus';
import type { MessageBubbleProps } from './message_bubble_props';

const bubble: MessageBubbleProps = { message: exampleMessage({ id: 5 }), isMine: false, isGroup: false };

/**
 * Logs name, action and message id into a shared array, so one comparison shows which menus ran
 * and which stayed silent.
 */
function recording(name: string, calls: string[]): BubbleMenus {
  return {
    showOptions: (b) => calls.push(`${name} options ${b.message.id}`),
    showCancelSheet: (b) => calls.push(`${name} cancel ${b.message.id}`),
  };
}

describe('BubbleMenuSlot', () => {
  it('opens nothing outside a scope or before menus register', () => {
    expect(() => menusOf(null).showOptions(bubble)).not.toThrow();
    const slot = new BubbleMenuSlot();
    expect(() => menusOf(slot).showCancelSheet(bubble)).not.toThrow();
  });

  it("keeps menus mounted anew when the old ones' clean-up runs late, and only their own clean-up ends them", () => {
    const calls: string[] = [];
    const slot = new BubbleMenuSlot();
    const oldCleanUp = slot.register(recording('old', calls));
    const newCleanUp = slot.register(recording('new', calls));
    // The slot already holds the new menus, so this clean-up finds a different object and changes
    // nothing.
    oldCleanUp();
    menusOf(slot).showOptions(bubble);
    newCleanUp();
    // Nothing is registered any more, so this call reaches the empty menus and adds no entry.
    menusOf(slot).showCancelSheet(bubble);
    expect(calls).toEqual(['new options 5']);
  });

  it("gives each scope its own menus: a second screen's menus leave the first's alone", () => {
    const calls: string[] = [];
    const first = new BubbleMenuSlot();
    const second = new BubbleMenuSlot();
    first.register(recording('first', calls));
    const endSecond = second.register(recording('second', calls));
    endSecond();
    menusOf(first).showCancelSheet(bubble);
    // The second slot is empty again, so only the first one's call is logged.
    menusOf(second).showOptions(bubble);
    expect(calls).toEqual(['first cancel 5']);
  });
});
