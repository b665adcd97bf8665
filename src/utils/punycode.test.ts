/*
 * Checks host decoding label by label and the refusal of malformed labels.
 */
import { describe, expect, it } from 'vitest';
import { decodePunycodeLabel, hostToUnicode } from './punycode';

describe('punycode', () => {
  it.each([
    ['xn--d1acufc.xn--p1ai', 'домен.рф'],
    ['xn--mnchen-3ya.de', 'münchen.de'],
    ['xn--ls8h.la', '💩.la'],
    ['example.com', 'example.com'],
    ['xn--!!.com', 'xn--!!.com'],
    // Forty letters before an emoji: the delta is about 5.3 million, well past U+10FFFF.
    [`xn--${'a'.repeat(40)}-37014b.com`, `${'a'.repeat(40)}😀.com`],
  ])('hostToUnicode(%j) = %j', (host, out) => {
    expect(hostToUnicode(host)).toBe(out);
  });

  it('refuses labels that run out mid-number', () => {
    // After `a-`, the 9 is digit 35, not below the threshold 1, so the number needs another digit
    // and the input ends.
    expect(decodePunycodeLabel('a-9')).toBeUndefined();
  });

  it('refuses a delta past the integer range instead of wrapping', () => {
    // Each 9 is digit 35; at the eighth the weight is 122500000 and there is room for only 13
    // times that.
    expect(decodePunycodeLabel('99999999999')).toBeUndefined();
  });
});
