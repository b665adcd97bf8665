/*
 * Feeds one mixed list to the parser: offset 1.7 becomes 1, user "3" becomes 3, and unreadable
 * entries are skipped. Sorting puts offset 9 last, so the third entry has user 2.
 */
import { describe, expect, it } from 'vitest';
import { Mention } from './mention';

describe('Mention', () => {
  it('reads, skips and sorts by offset', () => {
    const list = Mention.parseList([
      { userId: 2, offset: 9, username: 'b' },
      { userId: '3', offset: 1.7 },
      { userId: 4, offset: -1 },
      { offset: 2 },
      { userId: 5, offset: 'x' },
      'junk',
      { userId: -8, offset: 0, username: 4 },
    ]);
    expect(list.map((m) => [m.userId, m.offset, m.username])).toEqual([
      [-8, 0, ''],
      [3, 1, ''],
      [2, 9, 'b'],
    ]);
    expect(list[2]?.toWire()).toEqual({ userId: 2, offset: 9 });
    expect(Mention.parseList({ userId: 1, offset: 0 })).toEqual([]);
  });
});
