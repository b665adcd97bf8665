/*
 * Checks the decisions around editing a message and commenting on a forward, as pure functions of
 * their arguments. The small rules come first: the age limit, the operation id, the comparison
 * with the stored message, and the comment's length. decideTextEdit then combines several of them,
 * so its cases also fix the order in which they apply. Messages and times come from shared example
 * data.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { Mention } from '../../models/mention';
import { exampleMessage, exampleTime, exampleTimeAt } from '../../test_support/example_data';
import {
  decideTextEdit,
  editChangesNothing,
  editMentions,
  editStartRefusal,
  forwardCommentError,
  forwardCommentToSend,
  newEditOperationId,
} from './message_actions_edit';

describe('editStartRefusal', () => {
  const message = exampleMessage({ createdAt: exampleTime });
  it.each<[string, number, string | undefined]>([
    ['just written', 0, undefined],
    ['exactly 24 h old', 86_400, undefined],
    ['a second older', 86_401, 'Нельзя редактировать сообщения старше 24 часов'],
  ])('%s', (_, seconds, refusal) => {
    expect(editStartRefusal(message, exampleTimeAt(seconds))).toBe(refusal);
  });

  // The age is compared in microseconds, not whole seconds: 86,400,000,000 is still allowed and
  // one more is refused.
  it('refuses a microsecond past the limit', () => {
    const now = exampleTimeAt(86_400);
    const later = DateTime.fromMicrosecondsSinceEpoch(now.microsecondsSinceEpoch + 1, true);
    expect(editStartRefusal(message, later)).toBeDefined();
  });
});

describe('newEditOperationId', () => {
  it('is a fresh lower-case version-4 UUID', () => {
    const a = newEditOperationId();
    // The fixed 4 is the UUID version and [89ab] the variant; the pattern has no upper-case
    // letters, so case is checked too.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newEditOperationId()).not.toBe(a);
  });
});

describe('editChangesNothing', () => {
  const ann = new Mention({ userId: 7, offset: 3, username: 'ann' });
  const message = exampleMessage({ text: 'Hi \uFFFC', mentions: [ann] });

  it.each<[string, string, readonly Mention[] | undefined, boolean]>([
    [
      'the same text and mentions',
      'Hi \uFFFC',
      [new Mention({ userId: 7, offset: 3, username: 'ann' })],
      true,
    ],
    ['another text', 'Hi  \uFFFC', [ann], false],
    [
      'a mention of another user',
      'Hi \uFFFC',
      [new Mention({ userId: 8, offset: 3, username: 'ann' })],
      false,
    ],
    // A username may change under a mention; the user and the place are what the edit says.
    ['a renamed mention', 'Hi \uFFFC', [new Mention({ userId: 7, offset: 3, username: 'anna' })], true],
    ['the mention dropped', 'Hi \uFFFC', [], false],
  ])('%s', (_, text, mentions, same) => {
    // Only the user id and the offset of a mention are compared, so "anna" for "ann" is no change,
    // while user 8 for user 7 is one.
    expect(editChangesNothing(message, text, mentions)).toBe(same);
  });

  it('counts absent mentions as none', () => {
    expect(editChangesNothing(exampleMessage({ text: 'a' }), 'a', undefined)).toBe(true);
  });

  it('sends mentions in a group only, an empty list too', () => {
    // The empty list must stay distinct from undefined: it is how a group edit says that its
    // mentions were removed.
    expect(editMentions([], true)).toEqual([]);
    expect(editMentions([ann], false)).toBeUndefined();
  });
});

describe('forward comment', () => {
  it('accepts 5000 grapheme clusters and refuses 5001', () => {
    // One cluster made of three emoji and two joiners, 8 UTF-16 units in all. 5000 of them have a
    // string length of 40,000, so a limit based on length would refuse a comment that fits.
    const family = '👨‍👩‍👧';
    expect(forwardCommentError(family.repeat(5000))).toBeUndefined();
    expect(forwardCommentError(family.repeat(5001))).toBe('Сообщение не может быть длиннее 5000 символов');
  });

  it('sends no comment for an empty field', () => {
    expect(forwardCommentToSend('')).toBeUndefined();
    // A single space is sent as it is; the function does not trim.
    expect(forwardCommentToSend(' ')).toBe(' ');
  });
});

describe('decideTextEdit', () => {
  const ann = new Mention({ userId: 7, offset: 0, username: 'ann' });
  const message = exampleMessage({ text: '\uFFFC привет', mentions: [ann] });
  // The empty text is tested first, then the length, then the comparison with the message.
  // Dropping the mention in a group leaves the text equal but the mentions different, so the edit
  // is sent with an empty list.
  it.each<[string, string, readonly Mention[], boolean, unknown]>([
    ['an emptied text', '', [], true, { kind: 'nothing' }],
    ['5001 clusters', 'я'.repeat(5001), [], true, { kind: 'tooLong' }],
    ['no change in a group', '\uFFFC привет', [ann], true, { kind: 'nothing' }],
    [
      'a dropped mention in a group',
      '\uFFFC привет',
      [],
      true,
      { kind: 'send', text: '\uFFFC привет', mentions: [] },
    ],
    // Outside a group the mentions are not sent, so only the text can change.
    [
      'no text change in a private chat',
      '\uFFFC привет',
      [],
      false,
      { kind: 'send', text: '\uFFFC привет', mentions: undefined },
    ],
    ['a new text in a private chat', 'пока', [], false, { kind: 'send', text: 'пока', mentions: undefined }],
  ])('%s', (_, text, mentions, isGroup, decision) => {
    // toEqual treats a property set to undefined like a missing one, so these cases do not tell
    // the two apart.
    expect(decideTextEdit(message, { text, mentions }, isGroup)).toEqual(decision);
  });
});
