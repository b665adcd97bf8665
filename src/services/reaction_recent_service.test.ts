/*
 * Checks the recent reactions through the preference they are stored in: a test remembers
 * reactions or writes the stored text itself, then compares the quick bar and the stored list. A
 * manual clock supplies the times, so the ranking is exact. Services are often made anew within a
 * test, which shows that the state lives in the preference and not in the instance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Preferences } from '../platform/platform';
import { ManualClock } from '../test_support/manual_clock';
import { installTestPlatform, type TestPlatform } from '../test_support/platform';
import { defaultQuickBar, ReactionRecentService, recentReactionsKey } from './reaction_recent_service';

let tp: TestPlatform;
let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock(1_700_000_000_000);
  // The platform and the services under test share this clock.
  tp = installTestPlatform({ clock });
});
afterEach(async () => {
  await tp.dispose();
});

/**
 * The heart with its variation selector, U+FE0F; the bare U+2764 is a different string.
 */
const heart = '\u2764\uFE0F';

/** A store over the test platform's preferences and clock, as the graph makes it. */
function newService(): ReactionRecentService {
  return new ReactionRecentService({ preferences: () => tp.preferences, now: () => clock.now() });
}

/**
 * Null when nothing was ever written, which tells an ignored reaction from an empty list.
 */
async function stored(): Promise<unknown> {
  const text = await tp.preferences.getString(recentReactionsKey);
  return text == null ? null : JSON.parse(text);
}

/**
 * The clock moves before each call, so no two entries share a time and later ones always rank
 * higher.
 */
async function rememberAll(service: ReactionRecentService, reactions: string[]): Promise<void> {
  for (const reaction of reactions) {
    clock.advance(1000);
    await service.remember(reaction);
  }
}

describe('ReactionRecentService', () => {
  it('gives the five defaults while nothing is stored', async () => {
    expect(await newService().quickBar()).toEqual(['👍', heart, '😂', '😮', '😢']);
  });

  it('puts a remembered reaction first and fills up with the defaults', async () => {
    const service = newService();
    await service.remember('angry');
    // The name 'angry' is stored as its emoji. The bar holds five, so the last default falls off.
    expect(await service.quickBar()).toEqual(['😡', '👍', heart, '😂', '😮']);
    expect(await stored()).toEqual([{ emoji: '😡', at: clock.now() }]);
    // Another instance reads the same preference.
    expect(await newService().quickBar()).toEqual(['😡', '👍', heart, '😂', '😮']);
  });

  // Names become emoji and the bare heart gains its selector. Plain words, empty text and two
  // emoji in one string are ignored, and nothing is written for them.
  it.each([
    ['like', ['👍']],
    ['👍', ['👍']],
    ['\u2764', [heart]],
    ['Hello', null],
    ['', null],
    ['👍👍', null],
  ])('remembering %j stores %j', async (reaction, emojis) => {
    await newService().remember(reaction);
    const list = (await stored()) as { emoji: string }[] | null;
    expect(list?.map((e) => e.emoji) ?? null).toEqual(emojis);
    // The defaults are never repeated, so the bar stays as it was.
    expect(await newService().quickBar()).toEqual([...defaultQuickBar]);
  });

  it('ranks by the time chosen, newest first, one entry per emoji', async () => {
    const service = newService();
    // The second 🔥 moves its entry from the first second to the fourth instead of adding another,
    // so eight calls leave seven entries.
    await rememberAll(service, ['🔥', '🎉', '😡', '🔥', 'like', '🤔', '🙏', '💯']);
    expect(((await stored()) as { emoji: string }[]).map((e) => e.emoji)).toEqual([
      '💯',
      '🙏',
      '🤔',
      '👍',
      '🔥',
      '😡',
      '🎉',
    ]);
    // 👍 is fourth in the store but is one of the defaults, and those only fill places left over.
    // Here 🔥 and 😡 move up and take the last two.
    expect(await service.quickBar()).toEqual(['💯', '🙏', '🤔', '🔥', '😡']);
  });

  it('keeps at most 50: remembering a 51st different emoji drops the oldest', async () => {
    const service = newService();
    // Consecutive code points give 51 distinct single emoji without listing them.
    const emojis = Array.from({ length: 51 }, (_, i) => String.fromCodePoint(0x1f400 + i));
    await rememberAll(service, emojis);
    const list = (await stored()) as { emoji: string; at: number }[];
    expect(list).toHaveLength(50);
    expect(list[0]).toEqual({ emoji: emojis[50], at: clock.now() });
    expect(list.map((e) => e.emoji)).not.toContain(emojis[0]);
    // The order of the keys in the stored text is part of the check, which toEqual alone would not
    // notice.
    expect(Object.keys(list[0]!)).toEqual(['emoji', 'at']);
  });

  // The second and third values are valid JSON but not arrays, so parsing without an error is not
  // enough.
  it.each([
    ['text that is not JSON', '[{"emoji":'],
    ['a JSON object', '{"emoji":"😡","at":1}'],
    ['JSON null', 'null'],
  ])('reads %s as an empty list, and the next remember replaces it', async (_, value) => {
    await tp.preferences.setString(recentReactionsKey, value);
    const service = newService();
    expect(await service.quickBar()).toEqual([...defaultQuickBar]);
    await service.remember('🔥');
    expect(await stored()).toEqual([{ emoji: '🔥', at: clock.now() }]);
  });

  it('a stored value of another type reads as empty', async () => {
    // The key holds a number here while the service expects text; the bar must still come out.
    await tp.preferences.setNumber(recentReactionsKey, 5);
    expect(await newService().quickBar()).toEqual([...defaultQuickBar]);
  });

  it('skips elements that do not count and lets the larger time win for a repeated emoji', async () => {
    // 😡 counts with 30, not 10. The fractional time, the time given as text, the empty emoji and
    // the bare string are dropped.
    await tp.preferences.setString(
      recentReactionsKey,
      JSON.stringify([
        { emoji: '😡', at: 10 },
        { emoji: '🔥', at: 20 },
        { emoji: '😡', at: 30 },
        { emoji: '🎉', at: 20.5 },
        { emoji: '🎈', at: '40' },
        { emoji: '', at: 50 },
        'plain',
        { emoji: 'ok', at: 60 },
        { emoji: '🤔', at: 20 },
      ]),
    );
    const service = newService();
    // "ok" is ranked first but has no emoji, so the bar skips it.
    expect(await service.quickBar()).toEqual(['😡', '🔥', '🤔', '👍', heart]);
    // Later than the largest stored time, 60, so the new entry comes first.
    clock.set(100);
    await service.remember('🎈');
    // Writing also tidies the list: dropped elements and the older 😡 are gone, while 'ok' stays
    // although the bar cannot show it.
    expect(await stored()).toEqual([
      { emoji: '🎈', at: 100 },
      { emoji: 'ok', at: 60 },
      { emoji: '😡', at: 30 },
      { emoji: '🔥', at: 20 },
      { emoji: '🤔', at: 20 },
    ]);
  });

  it('equal times keep the order of their winning elements', async () => {
    // 🔥 wins with its second element, at index 2, so it comes after 🎉 at index 1. The last 🎉 only
    // ties and does not replace the earlier one, which would have put it behind 🤔.
    await tp.preferences.setString(
      recentReactionsKey,
      JSON.stringify([
        { emoji: '🔥', at: 1 },
        { emoji: '🎉', at: 5 },
        { emoji: '🔥', at: 5 },
        { emoji: '🤔', at: 5 },
        { emoji: '🎉', at: 5 },
      ]),
    );
    expect(await newService().quickBar()).toEqual(['🎉', '🔥', '🤔', '👍', heart]);
  });

  it('never fails: a broken store gives the defaults and drops the write', async () => {
    // Both the read and the write reject. The cast is needed because only these two methods exist.
    const broken = {
      getString: () => Promise.reject(new Error('disk')),
      setString: () => Promise.reject(new Error('disk')),
    } as unknown as Preferences;
    const service = new ReactionRecentService({ preferences: () => broken, now: () => clock.now() });
    await expect(service.remember('🔥')).resolves.toBeUndefined();
    // The 🔥 whose write failed does not appear, so it was not kept in memory either.
    expect(await service.quickBar()).toEqual([...defaultQuickBar]);
  });
});
