/*
 * Pins down the text form of a chat's sync state: what the writer emits, what the reader accepts,
 * and how the large sync number survives the trip. The first group drives the state object through
 * writing, copying and parsing. The last two test the helpers parsing relies on: one cuts a
 * member's raw text out of the JSON, the other turns that text into an exact bigint.
 */
import { describe, expect, it } from 'vitest';
import { _ChatState, exactInteger, topLevelRawValues } from './chat_state';

const base = { contentRevision: 4, historyRevision: 2, hasMoreOlder: true };

describe('_ChatState', () => {
  it('writes the required keys, then the present optional ones, in the fixed order with raw digits', () => {
    expect(new _ChatState(base).toJsonText()).toBe(
      '{"contentRevision":4,"historyRevision":2,"hasMoreOlder":true}',
    );
    // The optional keys are given in reverse of the written order, so output that followed the
    // argument order would fail. The sync number is above 2^53; as a JS number it would round to
    // 18446744073709552.
    const full = new _ChatState({
      ...base,
      lastAppliedSyncSeq: 18446744073709551n,
      syncedAt: 9,
      pendingRead: 8,
      tailId: 7,
      readCursor: 6,
    });
    expect(full.toJsonText()).toBe(
      '{"contentRevision":4,"historyRevision":2,"hasMoreOlder":true,"readCursor":6,"tailId":7,"pendingRead":8,"syncedAt":9,"lastAppliedSyncSeq":18446744073709551}',
    );
    expect(_ChatState.parse(full.toJsonText())).toEqual(full);
  });

  it('refuses to write what it could not read back exactly', () => {
    expect(() => new _ChatState({ ...base, tailId: 1.5 }).toJsonText()).toThrow(RangeError);
    // 2^63 is one past the largest signed 64-bit value, the first positive number the writer must
    // reject.
    expect(() => new _ChatState({ ...base, lastAppliedSyncSeq: 2n ** 63n }).toJsonText()).toThrow(RangeError);
  });

  it('copyWith keeps the revisions, keeps absent arguments and clears the pending read on request', () => {
    const s = new _ChatState({ ...base, readCursor: 3, pendingRead: 5, lastAppliedSyncSeq: 1n });
    const c = s.copyWith({ hasMoreOlder: false, tailId: 9, lastAppliedSyncSeq: 2n });
    expect([
      c.contentRevision,
      c.historyRevision,
      c.hasMoreOlder,
      c.readCursor,
      c.tailId,
      c.pendingRead,
    ]).toEqual([4, 2, false, 3, 9, 5]);
    expect(c.lastAppliedSyncSeq).toBe(2n);
    expect(s.copyWith({ clearPendingRead: true, pendingRead: 7 }).pendingRead).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"contentRevision":4,'],
    ['a list', '[1]'],
    ['a text revision', '{"contentRevision":"4","historyRevision":2,"hasMoreOlder":true}'],
    ['a real revision', '{"contentRevision":4.5,"historyRevision":2,"hasMoreOlder":true}'],
    ['no history revision', '{"contentRevision":4,"hasMoreOlder":true}'],
    ['a numeric flag', '{"contentRevision":4,"historyRevision":2,"hasMoreOlder":1}'],
  ])('an unreadable state: %s', (_what, text) => {
    expect(_ChatState.parse(text)).toBeUndefined();
  });

  it('reads optional keys that are not integers as absent, and the sync number from its own digits', () => {
    const s = _ChatState.parse(
      '{ "historyRevision" : 2, "contentRevision":4.0, "hasMoreOlder":false, "readCursor":"5", "tailId":1.5,' +
        ' "nested": {"lastAppliedSyncSeq": 1, "x": ["}", "\\"lastAppliedSyncSeq\\""]},' +
        ' "lastAppliedSyncSeq": 1, "lastApplied\\u0053yncSeq" : 9223372036854775807 }',
    );
    expect([s?.contentRevision, s?.readCursor, s?.tailId]).toEqual([4, undefined, undefined]);
    expect(s?.lastAppliedSyncSeq).toBe(9223372036854775807n);
    expect(
      _ChatState.parse(
        '{"contentRevision":4,"historyRevision":2,"hasMoreOlder":true,"lastAppliedSyncSeq":"7"}',
      )?.lastAppliedSyncSeq,
    ).toBeUndefined();
  });
});

describe('exactInteger', () => {
  // The exponent is reduced by the count of fraction digits: 1.5e1 becomes digits 15 with exponent
  // 0. A negative result may drop only zeros, so 1500e-2 gives 15 while 15e-2 is refused.
  it.each([
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', undefined],
    ['12.000', 12n],
    ['12.5', undefined],
    ['1e3', 1000n],
    ['1.5e1', 15n],
    ['1500e-2', 15n],
    ['15e-2', undefined],
    ['0e999', 0n],
    ['-0', 0n],
    ['1e400', undefined],
    ['true', undefined],
    ['"1"', undefined],
  ])('%s', (token, expected) => {
    expect(exactInteger(token)).toBe(expected);
  });
});

describe('topLevelRawValues', () => {
  it('gives each member its raw text, the last of a repeated key winning', () => {
    // A Map keeps a key's first position when it is set again, so "a" stays in front but carries
    // the later value, with its trailing zero intact.
    const raw = topLevelRawValues('{"a":1,"b":{"c":[1,{"d":"}"}]},"e":"x\\"y","a":  -2.50 ,"f":[]}');
    expect([...raw]).toEqual([
      ['a', '-2.50'],
      ['b', '{"c":[1,{"d":"}"}]}'],
      ['e', '"x\\"y"'],
      ['f', '[]'],
    ]);
    expect([...topLevelRawValues(' { } ')]).toEqual([]);
  });
});
