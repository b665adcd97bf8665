/*
 * Takes and returns slots by hand to check the limit, the arrival order and the hand-over.
 * Acquiring gives a promise, so `settle` lets its callbacks run before the counters are compared.
 */
import { describe, expect, it } from 'vitest';
import { CatchupSlots } from './catchup_slots';

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('CatchupSlots', () => {
  it('lets two through, makes the third wait, and hands a released slot over', async () => {
    const slots = new CatchupSlots();
    const through: string[] = [];
    const acquire = (name: string) =>
      slots._acquireSlot().then(() => {
        through.push(name);
        slots.checkInvariants();
      });
    const all = [acquire('a'), acquire('b'), acquire('c')];
    await settle();
    expect(through).toEqual(['a', 'b']);
    expect(slots.slotsInUse).toBe(2);
    expect(slots.waiting).toBe(1);

    slots._releaseSlot();
    await settle();
    expect(through).toEqual(['a', 'b', 'c']);
    expect(slots.slotsInUse).toBe(2);
    expect(slots.waiting).toBe(0);
    await Promise.all(all);
    slots.checkInvariants();
  });

  it('lets waiters continue in arrival order, then frees the slots', async () => {
    const slots = new CatchupSlots();
    await slots._acquireSlot();
    await slots._acquireSlot();
    const order: number[] = [];
    const waits = [3, 4, 5].map((n) => slots._acquireSlot().then(() => order.push(n)));
    // Each release passes a held slot on to a waiter, so the count is still 2 after all three.
    for (let i = 0; i < 3; i++) {
      slots._releaseSlot();
      await settle();
      slots.checkInvariants();
    }
    await Promise.all(waits);
    expect(order).toEqual([3, 4, 5]);
    expect(slots.slotsInUse).toBe(2);
    slots._releaseSlot();
    slots._releaseSlot();
    // One release more than there are slots: the count stays at 0 and does not go negative.
    slots._releaseSlot();
    expect(slots.slotsInUse).toBe(0);
    slots.checkInvariants();
  });
});
