// How the open chat's body shares its height between the search panel, the feed and the composer,
// so that the feed keeps at least one row's worth of height whenever the screen allows it.

/** The height the feed keeps whenever it can. */
export const feedMinHeight = 48;
export const searchPanelMaxHeight = 200;
const pinnedBarHeight = 96;
const olderPageIndicatorHeight = 48;

/** Height taken above the timeline: the pinned bar and the older-page ring. */
export function chromeAboveFeed(hasPinnedMessage: boolean, isLoadingOlder: boolean): number {
  return (hasPinnedMessage ? pinnedBarHeight : 0) + (isLoadingOlder ? olderPageIndicatorHeight : 0);
}

export interface ChatBodyBudgetInput {
  /** The body's height (the screen's when unbounded). */
  readonly height: number;
  /** The composer row's least height. */
  readonly floor: number;
  /** `chromeAboveFeed` of the chat. */
  readonly chrome: number;
  readonly searchMode: boolean;
  /** The feed column's height when it was measured; by default what the panel's limit leaves. */
  readonly feedHeight?: number | undefined;
}

export interface ChatBodyBudget {
  /** The search panel's height limit; 0 outside search. */
  readonly searchPanelLimit: number;
  /** The most the composer may take. */
  readonly composerLimit: number;
}

const atLeastZero = (value: number) => Math.max(0, value);

export function chatBodyBudget(input: ChatBodyBudgetInput): ChatBodyBudget {
  const { height, floor, chrome } = input;
  const searchPanelLimit = input.searchMode
    ? Math.min(searchPanelMaxHeight, 0.4 * height, atLeastZero(height - feedMinHeight - floor - chrome))
    : 0;
  const h = input.feedHeight ?? atLeastZero(height - searchPanelLimit);
  const composerLimit = atLeastZero(h - chrome - Math.min(feedMinHeight, atLeastZero(h - chrome - floor)));
  return { searchPanelLimit, composerLimit };
}
