/*
 * Pins down the rules of the first message at their edges: its length limit, the reuse of upload
 * ids, the height of its field and the address of its page. The address cases go through the real
 * router matching, so building and parsing are tested together.
 */
import { describe, expect, it } from 'vitest';
import { matchLocation } from '../../routes/route_match';
import {
  FirstMessageUploadIds,
  _firstMessageFieldMax,
  firstMessageOverLimit,
  newChatLocation,
} from './new_chat_model';

describe('the first message', () => {
  // Each emoji or flag here is four UTF-16 units but one grapheme, so 50 of them have a length of
  // 200 and still pass.
  it.each([
    ['50 emoji with skin tones', '👍🏽'.repeat(50), false],
    ['51 emoji', '👍🏽'.repeat(51), true],
    ['50 flags between spaces', `   ${'🇷🇺'.repeat(50)}\n `, false],
    ['51 letters', 'я'.repeat(51), true],
    ['blank', '   ', false],
  ])('%s: over the limit %s', (_name, text, over) => {
    expect(firstMessageOverLimit(text)).toBe(over);
  });

  it('keeps the upload id for a retried text and makes a new one for an edited text', () => {
    let n = 0;
    const ids = new FirstMessageUploadIds(() => `id-${++n}`);
    expect(ids.pendingUploadId).toBeUndefined();
    expect(ids.idFor('привет')).toBe('id-1');
    expect(ids.idFor('привет')).toBe('id-1');
    expect(ids.idFor('привет!')).toBe('id-2');
    // Just the latest text is remembered, so going back to an earlier one gives a third id.
    expect(ids.idFor('привет')).toBe('id-3');
  });

  // For height 60, 60 - 17 = 43 is under 48 and is used whole. For height 100, 83 is free and half
  // the body, 50, wins.
  it.each([
    // height, bottom inset, caption, max
    [800, 0, 0, 400],
    [800, 34, 20, 400],
    [100, 0, 0, 50],
    [100, 0, 20, 50],
    [60, 0, 0, 43],
    [60, 0, 20, 23],
    [10, 0, 0, 0],
  ])('a body %d high with inset %d and caption %d lets the field grow to %d', (h, inset, caption, max) => {
    expect(_firstMessageFieldMax(h, inset, caption)).toBe(max);
  });
});

describe('the new chat location', () => {
  it.each(['anna', 'x?y=1#z', 'имя пользователя', '%2F'])('%j stays one segment of "/new-chat/"', (name) => {
    const match = matchLocation(newChatLocation(name));
    expect(match?.route.name).toBe('newChat');
    expect(match?.params['username']).toBe(name);
  });

  it.each(['a/b', '../main'])('%j opens no other page: the router refuses it', (name) => {
    expect(matchLocation(newChatLocation(name))).toBeUndefined();
  });
});
