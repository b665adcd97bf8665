/*
 * Feeds parseSyncSeq one table of raw values and compares each result, so the limits on type,
 * length and size stand side by side; undefined marks a refused value.
 */
import { describe, expect, it } from 'vitest';
import { parseSyncSeq } from './sync_seq';

describe('parseSyncSeq', () => {
  // Nineteen digits pass the pattern, so only the text comparison separates 2^63 − 1 from 2^63.
  // Twenty characters fail the pattern before leading zeros are stripped, however small the
  // number.
  it.each<[string, unknown, bigint | undefined]>([
    ['trimmed, leading zeros dropped', ' 0042 ', 42n],
    ['the largest value', '9223372036854775807', 9223372036854775807n],
    ['2^63', '9223372036854775808', undefined],
    ['a larger 19-digit text', '9999999999999999999', undefined],
    ['19 digits below the maximum', '1000000000000000000', 1000000000000000000n],
    ['twenty digits, small because of leading zeros', '00000000000000000042', undefined],
    ['nineteen digits with leading zeros', '0000000000000000042', 42n],
    ['zeros only', '000', 0n],
    ['a single zero', '0', 0n],
    ['beyond what a JS number holds exactly', '9007199254740993', 9007199254740993n],
    ['the JSON number 42', 42, undefined],
    ['a bigint', 42n, undefined],
    ['a plus sign', '+1', undefined],
    ['a minus sign', '-1', undefined],
    ['a decimal point', '1.0', undefined],
    ['the empty text', '', undefined],
    ['white space only', '   ', undefined],
    ['inner white space', '1 2', undefined],
    ['non-ASCII digits', '٤٢', undefined],
    ['null', null, undefined],
    ['absent', undefined, undefined],
  ])('%s', (_name, value, expected) => {
    // toBe compares bigints by value and does not equate 42n with the number 42.
    expect(parseSyncSeq(value)).toBe(expected);
  });
});
