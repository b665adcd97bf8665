/*
 * Runs `aliasFault` over a table of texts and compares each result with the exact message, or with
 * null for an accepted alias.
 */
import { describe, expect, it } from 'vitest';
import { aliasFault } from './alias_rules';

describe('aliasFault', () => {
  // The last row has both faults: 33 letters and a tab make 34 units, and the length message must
  // win.
  it.each([
    ['32 Latin letters', 'a'.repeat(32), null],
    ['33 Latin letters', 'a'.repeat(33), 'Имя не длиннее 32 символов'],
    // An emoji outside the BMP is two code units: 16 of them fill the limit, 17 pass it.
    ['16 emoji (32 code units)', '😀'.repeat(16), null],
    ['17 emoji (34 code units)', '😀'.repeat(17), 'Имя не длиннее 32 символов'],
    ['Cyrillic and inner spaces', 'Тётя Маша', null],
    ['a tab', 'Маша\tП', 'Недопустимые символы в имени'],
    ['a line break', 'Маша\nП', 'Недопустимые символы в имени'],
    ['NUL', 'a\u0000', 'Недопустимые символы в имени'],
    ['DEL', 'a\u007f', 'Недопустимые символы в имени'],
    ['the mention placeholder', 'a\ufffc', 'Недопустимые символы в имени'],
    ['U+0080 (not forbidden)', 'a\u0080', null],
    ['too long and a tab: length first', `${'a'.repeat(33)}\t`, 'Имя не длиннее 32 символов'],
  ])('%s', (_, text, expected) => {
    // Messages are spelled out in the table, so changing a shared text constant fails here.
    expect(aliasFault(text)).toBe(expected);
  });
});
