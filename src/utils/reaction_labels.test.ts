/*
 * Checks the three readings of a reaction value: the glyph, the alias key and the emoji for
 * history.
 */
import { describe, expect, it } from 'vitest';
import { reactionAliasKey, reactionGlyph, reactionHistoryEmoji } from './reaction_labels';

const heart = '\u2764\uFE0F';
const bareHeart = '\u2764';

describe('reactions', () => {
  it.each<[string, string, string | undefined, string | undefined]>([
    // type, glyph, alias key, history emoji
    ['heart', heart, 'heart', heart],
    ['like', '👍', 'like', '👍'],
    [bareHeart, bareHeart, 'heart', heart],
    ['👍\uFE0F', '👍\uFE0F', 'like', '👍'],
    ['👍🏽', '👍🏽', undefined, '👍🏽'],
    ['🦄', '🦄', undefined, '🦄'],
    ['a', '❓', undefined, undefined],
    ['hello', '❓', undefined, undefined],
    ['😀😀', '❓', undefined, undefined],
    ['', '❓', undefined, undefined],
  ])('%j', (type, glyph, key, history) => {
    // Values such as 'hello' still get a glyph, ❓, while their history emoji is absent; a bare
    // heart stays bare as a glyph but gains U+FE0F for history.
    expect(reactionGlyph(type)).toBe(glyph);
    expect(reactionAliasKey(type)).toBe(key);
    expect(reactionHistoryEmoji(type)).toBe(history);
  });

  it('refuses a single cluster of 33 units or more', () => {
    const long = `👩${'\u200D👩'.repeat(10)}`; // one ZWJ cluster of 32 units
    expect(long.length).toBe(32);
    expect(reactionGlyph(long)).toBe(long);
    // U+FE0F extends the cluster instead of starting another, so only the length of 33 units gets
    // this value refused.
    const longer = `${long}\uFE0F`;
    expect(reactionGlyph(longer)).toBe('❓');
  });
});
