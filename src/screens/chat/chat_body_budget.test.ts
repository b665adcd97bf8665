/*
 * Checks how a height is split between the search panel, the feed and the composer. Fixed rows
 * with worked limits come first, then a sweep over heights and chrome for the bounds that must
 * hold throughout, and last the measured feed height and the chrome sum. The functions under test
 * are pure, so the cases share no setup.
 */
import { describe, expect, it } from 'vitest';
import { chatBodyBudget, chromeAboveFeed } from './chat_body_budget';

describe('chatBodyBudget', () => {
  it.each([
    // height, floor, chrome, search, panel limit, composer limit
    { h: 500, floor: 80, chrome: 0, search: true, panel: 200, composer: 252 },
    { h: 300, floor: 80, chrome: 0, search: true, panel: 120, composer: 132 },
    { h: 300, floor: 80, chrome: 96, search: true, panel: 76, composer: 80 },
    { h: 200, floor: 80, chrome: 144, search: true, panel: 0, composer: 56 },
    { h: 500, floor: 80, chrome: 0, search: false, panel: 0, composer: 452 },
    { h: 100, floor: 80, chrome: 0, search: false, panel: 0, composer: 80 },
    { h: 40, floor: 80, chrome: 96, search: false, panel: 0, composer: 0 },
  ])(
    'H $h, floor $floor, chrome $chrome, search $search',
    ({ h, floor, chrome, search, panel, composer }) => {
      // In the third row the panel gets min(200, 120, 300 - 48 - 80 - 96) = 76, which leaves 224;
      // less 96 of chrome and 48 of feed, the composer may take 80.
      const budget = chatBodyBudget({ height: h, floor, chrome, searchMode: search });
      expect(budget).toEqual({ searchPanelLimit: panel, composerLimit: composer });
    },
  );

  it('keeps 48 px for the feed whenever the height allows it', () => {
    for (let h = 0; h <= 800; h += 7) {
      for (const chrome of [0, 48, 96, 144]) {
        const floor = 64;
        const { searchPanelLimit, composerLimit } = chatBodyBudget({
          height: h,
          floor,
          chrome,
          searchMode: true,
        });
        const feed = h - searchPanelLimit - chrome - composerLimit;
        // Below that height the feed may shrink to nothing, because the composer's floor comes
        // first.
        if (h - chrome - floor >= 48) expect(feed).toBeGreaterThanOrEqual(48);
        expect(composerLimit).toBeGreaterThanOrEqual(0);
        expect(searchPanelLimit).toBeLessThanOrEqual(200);
      }
    }
  });

  // 450 - 48 gives 402; the default would be 500 - 200 = 300, and so a limit of 252.
  it('takes a measured feed height over the default', () => {
    expect(chatBodyBudget({ height: 500, floor: 80, chrome: 0, searchMode: true, feedHeight: 450 })).toEqual({
      searchPanelLimit: 200,
      composerLimit: 402,
    });
  });

  it('counts the pinned bar and the older-page ring above the feed', () => {
    expect([
      chromeAboveFeed(false, false),
      chromeAboveFeed(true, false),
      chromeAboveFeed(true, true),
    ]).toEqual([0, 96, 144]);
  });
});
