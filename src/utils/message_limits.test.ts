/*
 * Checks that text length is counted in grapheme clusters and that the too-long error picks its
 * wording from the limit.
 */
import { describe, expect, it } from 'vitest';
import {
  firstMessageTextLimit,
  graphemeLength,
  messageTextLimit,
  MessageTooLongException,
  messageTooLongText,
} from './message_limits';

const family = '👨\u200D👩\u200D👧\u200D👦'; // 7 code points, 11 UTF-16 units
const flag = '🇷🇺';
const thumbSkin = '👍🏽';

describe('graphemeLength', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    [family, 1],
    [flag + flag, 2],
    [thumbSkin, 1],
    ['e\u0301', 1],
    ['Привет', 6],
  ])('%j has %i clusters', (text, n) => {
    expect(graphemeLength(text)).toBe(n);
  });

  it.each([
    ['ZWJ families', family, messageTextLimit],
    ['flags', flag, messageTextLimit],
    ['ZWJ families', family, firstMessageTextLimit],
    ['flags', flag, firstMessageTextLimit],
  ])('counts %s up to the limit %i as within it, one more exceeds it', (_, cluster, limit) => {
    const atLimit = cluster.repeat(limit);
    // A flag is 4 UTF-16 units, so 5000 of them are 20000 units; this line proves the sample is
    // one that plain `length` would count wrongly.
    expect(atLimit.length).toBeGreaterThan(limit);
    expect(graphemeLength(atLimit)).toBe(limit);
    expect(graphemeLength(atLimit + cluster)).toBe(limit + 1);
  });
});

describe('MessageTooLongException', () => {
  it('has the first-message text at 50 and the general text otherwise', () => {
    expect(new MessageTooLongException(50).message).toBe(
      'Первое сообщение не может быть длиннее 50 символов',
    );
    expect(new MessageTooLongException(5000).message).toBe('Сообщение не может быть длиннее 5000 символов');
    // `String` goes through the class's own `toString`, which returns the bare message; the one
    // inherited from Error would put the name and a colon first.
    expect(String(new MessageTooLongException(5000))).toBe(messageTooLongText(5000));
    expect(new MessageTooLongException(5000).limit).toBe(5000);
  });
});
