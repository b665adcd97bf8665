/*
 * Checks that the composer's mention tags stay paired with the placeholder characters in its text.
 * Most cases load a controller through setParts or setText, make one edit, then compare text,
 * tags, selection or wire form. Assigning `value` takes the diffing path, while insertMention
 * changes the tags itself and stores the text without a diff. The tables at the end cover the pure
 * helpers that find the "@" query, filter candidates and compare mention lists.
 */
import { describe, expect, it } from 'vitest';
import { Mention } from '../../../models/mention';
import { watchInvariants } from '../../../test_support/state_fakes';
import { PlainPart, UserMentionPart } from '../../../utils/mention_parts';
import {
  collapsed,
  filterMentionCandidates,
  MentionCandidate,
  mentionQueryStart,
  MentionTextEditingController,
  sameMentionWire,
} from './mention_text_editing_controller';

/**
 * One UTF-16 unit, so a mention takes exactly one offset however long its username is; the numeric
 * offsets below count on that.
 */
const P = '\uFFFC';

/** A controller holding "hi @ann and @bob " with two mentions. */
function twoMentions() {
  const c = new MentionTextEditingController();
  const watch = watchInvariants(c);
  // The text becomes 12 units long, with user 7's placeholder at offset 3 and user 8's at 9, and
  // the caret goes to 12.
  c.setParts([
    new PlainPart('hi '),
    new UserMentionPart(7, 'ann'),
    new PlainPart(' and '),
    new UserMentionPart(8, 'bob'),
    new PlainPart(' x'),
  ]);
  return { c, watch };
}

function users(c: MentionTextEditingController) {
  return c.tags.map((t) => t.userId);
}

describe('MentionTextEditingController', () => {
  it('drops the tag of a placeholder deleted by backspace and keeps the rest', () => {
    const { c, watch } = twoMentions();
    expect(c.text).toBe(`hi ${P} and ${P} x`);
    // The diff finds a common prefix of 3 and a common suffix of 8, which leaves old range 3 to 4
    // as deleted. No placeholder precedes it and one lies inside, so tag 0 goes and user 8 moves
    // to offset 8.
    c.value = { text: `hi  and ${P} x`, selection: collapsed(3) };
    expect(c.text).toBe(`hi  and ${P} x`);
    expect(users(c)).toEqual([8]);
    expect(c.wire.mentions).toEqual([new Mention({ userId: 8, offset: 8, username: 'bob' })]);
    expect(watch.failures).toEqual([]);
  });

  it('drops both tags when a range over two mentions is replaced by a letter', () => {
    const { c, watch } = twoMentions();
    // Prefix 3 and suffix 2 leave old range 3 to 10 replaced by "z"; both placeholders lie in it,
    // so both tags are cut out together.
    c.value = { text: 'hi z x', selection: collapsed(4) };
    expect(c.text).toBe('hi z x');
    expect(c.tags).toEqual([]);
    expect(c.selection).toEqual(collapsed(4));
    expect(watch.failures).toEqual([]);
  });

  it.each([`a${P}b`, `${P}${P}`, `${P}x`])(
    'strips the placeholders of a pasted %j and maps the caret',
    (piece) => {
      const { c, watch } = twoMentions();
      const before = c.text;
      const pos = before.length;
      // The piece is appended at offset 12, and a caret at its end moves back by the number of
      // placeholders dropped: for the first piece 15 becomes 14.
      c.value = { text: before + piece, selection: collapsed(pos + piece.length) };
      const plain = piece.split(P).join('');
      expect(c.text).toBe(before + plain);
      expect(c.selection).toEqual(collapsed(pos + plain.length));
      expect(users(c)).toEqual([7, 8]);
      expect(watch.failures).toEqual([]);
    },
  );

  it('maps a caret inside a pasted piece to the same plain position', () => {
    const c = new MentionTextEditingController();
    c.setText('ab');
    c.value = { text: `a1${P}2${P}3b`, selection: { base: 4, extent: 6 } };
    expect(c.text).toBe('a123b');
    // offset 4 is after "1", P, "2": two plain units in; offset 6 is past the piece's 3 plain units.
    expect(c.selection).toEqual({ base: 3, extent: 4 });
  });

  it('drops every mention when the text and the tags no longer match', () => {
    const { c } = twoMentions();
    // Two placeholders swap for one elsewhere: a count that matches no tag list.
    c._setInternal({ text: `${P}${P}${P}`, selection: collapsed(3) });
    // _setInternal skipped the diff, leaving three placeholders against two tags. This ordinary
    // edit ends with the count check, which fails, so tags and placeholders all go and the caret
    // moves to the end.
    c.value = { text: `${P}${P}${P}!`, selection: collapsed(4) };
    expect(c.tags).toEqual([]);
    expect(c.text).toBe('!');
    expect(c.selection).toEqual(collapsed(1));
  });

  it('passes selection-only changes through unchanged', () => {
    const { c } = twoMentions();
    // Equal text returns from the reconcile step at once, so the tags are untouched even though
    // the range covers the placeholder at 3.
    c.value = { text: c.text, selection: { base: 1, extent: 5 } };
    expect(c.selection).toEqual({ base: 1, extent: 5 });
    expect(users(c)).toEqual([7, 8]);
  });

  it('inserts a mention in place of "@" and the query, caret after the space', () => {
    const c = new MentionTextEditingController();
    const watch = watchInvariants(c);
    c.setText('hey @an');
    // The end comes before the start in the argument list: 4 is the "@" and 7 the caret. The caret
    // lands at start + 2, past the placeholder and its space; the wire text then loses that
    // trailing space to trimming.
    c.insertMention(7, 4, 9, 'anna');
    expect(c.text).toBe(`hey ${P} `);
    expect(c.selection).toEqual(collapsed(6));
    expect(c.wire).toEqual({
      text: `hey ${P}`,
      mentions: [new Mention({ userId: 9, offset: 4, username: 'anna' })],
    });
    expect(watch.failures).toEqual([]);
  });

  it('puts a new mention at the right place among others and replaces those in its range', () => {
    const { c } = twoMentions();
    // Before the first mention.
    c.insertMention(0, 0, 5, 'eve');
    expect(users(c)).toEqual([5, 7, 8]);
    // Over "ann and bob": both go, the new one takes their place.
    const text = c.text;
    // Searching from 2 skips eve's placeholder at 0 and finds ann's at 5. The end is exclusive,
    // hence the + 1 after bob's at 11. One tag precedes the range, so two are removed at index 1
    // and max goes in there.
    const first = text.indexOf(P, 2);
    const last = text.lastIndexOf(P) + 1;
    c.insertMention(last, first, 6, 'max');
    expect(users(c)).toEqual([5, 6]);
    expect(c.parts).toEqual([
      new UserMentionPart(5, 'eve'),
      new PlainPart(' hi '),
      new UserMentionPart(6, 'max'),
      new PlainPart('  x'),
    ]);
  });

  it.each([
    [-1, 0],
    [2, 1],
    [100, 0],
  ])('ignores a mention range outside the text (start %d, end %d)', (start, end) => {
    const c = new MentionTextEditingController();
    c.setText('abc');
    // The rows are (start, end) but the call takes the end first. The first row stops at the
    // negative start, the other two because the end is below the start; text and tags must both
    // stay as they were.
    c.insertMention(end, start, 1, 'a');
    expect(c.text).toBe('abc');
    expect(c.tags).toEqual([]);
  });

  it('drops extra placeholders from parts and strips placeholders from plain parts', () => {
    const c = new MentionTextEditingController();
    c.setParts([new PlainPart(`a${P}b`), new UserMentionPart(3, 'c')]);
    expect(c.text).toBe(`ab${P}`);
    expect(c.parts).toEqual([new PlainPart('ab'), new UserMentionPart(3, 'c')]);
  });

  it('clears every tag with the text', () => {
    const { c } = twoMentions();
    // Clearing is an ordinary edit to the empty text: the whole old text counts as deleted, so
    // both tags go through the same diff as any deletion.
    c.clear();
    expect(c.text).toBe('');
    expect(c.tags).toEqual([]);
  });

  it('keeps surrogate pairs next to a placeholder whole', () => {
    const c = new MentionTextEditingController();
    // Each emoji is two units, so the text has 5 and the caret after the deletion is 3. The parts
    // getter collects plain text unit by unit, and both halves of a pair join again before the
    // next placeholder.
    c.setParts([new PlainPart('😀'), new UserMentionPart(1, 'a'), new PlainPart('😀')]);
    // Deleting the second emoji: prefix and suffix split no placeholder.
    c.value = { text: `😀${P}`, selection: collapsed(3) };
    expect(c.parts).toEqual([new PlainPart('😀'), new UserMentionPart(1, 'a')]);
  });
});

describe('mentionQueryStart', () => {
  it.each([
    ['@an', 3, 0],
    ['hi @an', 6, 3],
    ['hi\n@an', 6, 3],
    ['hi\t@', 4, 3],
    ['hi @an', 4, 3],
    ['mail@an', 7, undefined],
    ['hi\r@an', 6, undefined],
    [`${P}@an`, 4, undefined],
    [`${P} @an`, 5, 2],
    ['hi @an x', 8, undefined],
    ['@an', 0, undefined],
    ['@an', 4, undefined],
    ['@an', -1, undefined],
  ])('%j with the caret at %d: %s', (text, caret, start) => {
    expect(mentionQueryStart(text, caret)).toBe(start);
  });
});

describe('filterMentionCandidates', () => {
  const anna = new MentionCandidate(1, 'anna');
  const boris = new MentionCandidate(2, 'boris');
  const ivan = new MentionCandidate(3, 'ivan');
  const all = [anna, boris, ivan];
  // Boris is found by the Cyrillic query through his alias and by "BOR" through his username.
  // Ivan's blank alias does not hide him, since his username is searched too.
  const aliases = new Map([
    [2, 'Анечка'],
    [3, '  '],
  ]);

  it.each([
    ['', [anna, boris, ivan]],
    ['АН', [boris]],
    ['An', [anna, ivan]],
    ['BOR', [boris]],
    ['iv', [ivan]],
    ['zz', []],
  ])('query %j', (query, expected) => {
    expect(filterMentionCandidates(all, aliases, query)).toEqual(expected);
  });
});

describe('sameMentionWire', () => {
  const m = (userId: number, offset: number, username = 'x') => new Mention({ userId, offset, username });
  // The last row holds two separate empty arrays, so it passes on equal length with nothing to
  // compare, not on identity.
  it.each([
    [[m(1, 0)], [m(1, 0, 'renamed')], true],
    [[m(1, 0)], [m(1, 1)], false],
    [[m(1, 0)], [m(2, 0)], false],
    [[m(1, 0)], [], false],
    [[], [], true],
  ])('%j vs %j', (a, b, same) => {
    expect(sameMentionWire(a, b)).toBe(same);
  });
});
