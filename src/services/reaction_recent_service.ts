// The reactions the user chose lately, kept on the device only, and the quick bar of five that the
// message options show first. Nothing is held in memory: every call reads the preference (and
// `remember` writes it back), so all instances agree.
import { isJsonInteger, isJsonObject } from '../models/json_read';
import type { Preferences } from '../platform/platform';
import { defaultQuickBar, reactionHistoryEmoji } from '../utils/reaction_labels';

export { defaultQuickBar };

export const recentReactionsKey = 'reaction_recent_v1';

const quickBarSize = 5;
const maxStored = 50;

interface _RecentEntry {
  readonly emoji: string;
  /** Last chosen, epoch milliseconds of the device clock. */
  readonly at: number;
}

export interface ReactionRecentDeps {
  readonly preferences: () => Preferences;
  /** The device clock, epoch milliseconds. */
  readonly now: () => number;
}

export class ReactionRecentService {
  private readonly _preferences: () => Preferences;
  private readonly _now: () => number;

  constructor(deps: ReactionRecentDeps) {
    this._preferences = deps.preferences;
    this._now = deps.now;
  }

  /** Puts the reaction's emoji in front; a reaction without one is not stored. Never fails. */
  async remember(reaction: string): Promise<void> {
    try {
      const emoji = reactionHistoryEmoji(reaction);
      if (emoji === undefined) return;
      const entries = (await this._readRanked()).filter((e) => e.emoji !== emoji);
      entries.unshift({ emoji, at: this._now() });
      const kept = entries.slice(0, maxStored).map((e) => ({ emoji: e.emoji, at: e.at }));
      await this._preferences().setString(recentReactionsKey, JSON.stringify(kept));
    } catch {
      // A lost remember only leaves the bar as it was.
    }
  }

  /** Exactly five emoji: the latest chosen ones that are not defaults, then the defaults. */
  async quickBar(): Promise<string[]> {
    try {
      const collected: string[] = [];
      for (const entry of await this._readRanked()) {
        if (collected.length >= quickBarSize) break;
        const emoji = reactionHistoryEmoji(entry.emoji);
        if (emoji === undefined || defaultQuickBar.includes(emoji) || collected.includes(emoji)) continue;
        collected.push(emoji);
      }
      for (const emoji of defaultQuickBar) {
        if (collected.length >= quickBarSize) break;
        collected.push(emoji);
      }
      return collected;
    } catch {
      return [...defaultQuickBar];
    }
  }

  /** The stored list, one entry per emoji (the latest wins), newest first; broken values read as empty. */
  private async _readRanked(): Promise<_RecentEntry[]> {
    const stored = await this._preferences().getString(recentReactionsKey);
    if (stored == null) return [];
    let list: unknown;
    try {
      list = JSON.parse(stored);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    // The index of each winner's element orders equal times as they were stored.
    const winners = new Map<string, _RecentEntry & { readonly index: number }>();
    (list as unknown[]).forEach((element, index) => {
      if (!isJsonObject(element)) return;
      const { emoji, at } = element;
      if (typeof emoji !== 'string' || emoji === '' || !isJsonInteger(at)) return;
      const held = winners.get(emoji);
      // On equal times the earlier element wins.
      if (held === undefined || at > held.at) winners.set(emoji, { emoji, at, index });
    });
    return [...winners.values()]
      .sort((a, b) => b.at - a.at || a.index - b.index)
      .map(({ emoji, at }) => ({ emoji, at }));
  }
}
