/*
 * Checks both delivery modes of Broadcast, separate cancelling of repeated registrations, waiting
 * through next, and closing. The order of add, listen and cancel matters throughout, because it
 * decides who receives an event.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';

describe('Broadcast', () => {
  it('sync delivery reaches every listener before add returns', () => {
    const b = new Broadcast<number>('sync');
    const seen: string[] = [];
    b.listen((v) => seen.push(`a${v}`));
    b.listen((v) => seen.push(`b${v}`));
    b.add(1);
    seen.push('after');
    expect(seen).toEqual(['a1', 'b1', 'after']);
  });

  it('microtask delivery comes later, in order, to those still listening', async () => {
    const b = new Broadcast<number>('microtask');
    const seen: number[] = [];
    const sub = b.listen((v) => seen.push(v));
    const late: number[] = [];
    b.add(1);
    b.add(2);
    // Joins after 1 and 2 were added; add has already copied its list of targets, so neither
    // reaches this listener.
    b.listen((v) => late.push(v));
    expect(seen).toEqual([]);
    // One await is enough: the deliveries were queued before this continuation.
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    expect(late).toEqual([]);
    b.add(3);
    // Cancelled after add(3) but before its delivery, which checks each target again and skips
    // this one.
    sub.cancel();
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    expect(late).toEqual([3]);
  });

  it('one function listening twice gets each event twice and each registration cancels alone', () => {
    const b = new Broadcast<string>('sync');
    const seen: string[] = [];
    const f = (v: string) => seen.push(v);
    const first = b.listen(f);
    b.listen(f);
    b.add('x');
    first.cancel();
    b.add('y');
    expect(seen).toEqual(['x', 'x', 'y']);
  });

  it('next waits for an accepted event; close drops listeners and later events', async () => {
    const b = new Broadcast<number>('sync');
    const next = b.next((v) => v > 1);
    b.add(1);
    // The 1 was refused and left next listening; 2 cancels its registration, then resolves the
    // promise.
    b.add(2);
    await expect(next).resolves.toBe(2);
    expect(b.hasListeners).toBe(false);
    const seen: number[] = [];
    b.listen((v) => seen.push(v));
    b.close();
    b.add(3);
    b.listen((v) => seen.push(v));
    b.add(4);
    expect(seen).toEqual([]);
    expect(b.isClosed).toBe(true);
  });
});
