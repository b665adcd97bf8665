// How the composer block shares its height: the input row always keeps its floor (the bottom
// inset plus one input row), the top panel (mention list, edit banner, reply, attachments,
// compression) takes what is left up to what its rows want, and the text field grows up to half the
// chat body. Pure, so the layout rules are tested without a browser.

/** The rows the top panel can hold, with the height each asks for. */
export const panelRowHeights = {
  mentionList: 220,
  editBanner: 72,
  replyPanel: 88,
  attachmentStrip: 80,
  compressionRow: 36,
} as const;

export type PanelRow = keyof typeof panelRowHeights;

/** The input row's floor: the bottom system inset plus 64. */
export function inputRowFloor(bottomInset: number): number {
  return bottomInset + 64;
}

export interface ComposerBudgetInput {
  /** The height the screen leaves for the block; `Infinity` when unbounded. */
  readonly available: number;
  /** The height of the whole chat body. */
  readonly bodyHeight: number;
  readonly bottomInset: number;
  /** The panel rows present, in any order. */
  readonly rows: readonly PanelRow[];
  readonly overLimit: boolean;
  /** The measured height of the limit caption (see `limitCaptionHeight`). */
  readonly captionHeight: number;
}

export interface ComposerBudget {
  /** True when the block has no room at all and shows nothing. */
  readonly empty: boolean;
  readonly avail: number;
  readonly floor: number;
  /** Height given to the top panel (0 when it is not shown). */
  readonly panelBudget: number;
  /** The height the panel rows ask for. */
  readonly panelWanted: number;
  /** At most this high is the input area. */
  readonly inputHeight: number;
  /** The input area lost its padding and the 16 px reserves. */
  readonly tight: boolean;
  /** `_messageFieldMaxHeight`: the most the input frame may grow to. */
  readonly frameMaximum: number;
  /** The frame's least height: min(48, frame maximum). */
  readonly frameMinimum: number;
  /** The send button's side. */
  readonly sendSide: number;
}

export function composerBudget(input: ComposerBudgetInput): ComposerBudget {
  const floor = inputRowFloor(input.bottomInset);
  const avail = Number.isFinite(input.available) ? Math.max(0, input.available) : floor;
  const panelWanted = input.rows.reduce((sum, row) => sum + panelRowHeights[row], 0);
  if (avail <= 0) {
    return {
      empty: true,
      avail: 0,
      floor,
      panelBudget: 0,
      panelWanted,
      inputHeight: 0,
      tight: true,
      frameMaximum: 0,
      frameMinimum: 0,
      sendSide: 0,
    };
  }
  const panelBudget =
    input.rows.length > 0 ? Math.min(panelWanted, Math.max(0, avail - Math.min(floor, avail))) : 0;
  const inputHeight = Math.max(0, avail - panelBudget);
  const tight = floor > inputHeight;
  const frameMaximum = messageFieldMaxHeight({
    inputHeight,
    tight,
    bottomInset: input.bottomInset,
    captionHeight: input.overLimit ? input.captionHeight : 0,
    bodyHeight: input.bodyHeight,
  });
  const frameMinimum = Math.min(48, Math.max(0, frameMaximum));
  return {
    empty: false,
    avail,
    floor,
    panelBudget,
    panelWanted,
    inputHeight,
    tight,
    frameMaximum,
    frameMinimum,
    sendSide: Math.min(32, frameMinimum),
  };
}

export function messageFieldMaxHeight(args: {
  readonly inputHeight: number;
  readonly tight: boolean;
  readonly bottomInset: number;
  /** 0 when the caption is not shown. */
  readonly captionHeight: number;
  readonly bodyHeight: number;
}): number {
  const value = Math.max(0, args.inputHeight - (args.tight ? 0 : 16) - args.bottomInset - args.captionHeight);
  return value < 48 ? value : Math.min(args.bodyHeight * 0.5, value);
}

/**
 * The width the limit caption is laid out at: the screen width less the horizontal insets, the
 * input area's padding (unless tight) and the caption's own 16; none (unbounded) when that is ≤ 0.
 */
export function limitCaptionWidth(
  screenWidth: number,
  horizontalInsets: number,
  tight: boolean,
): number | undefined {
  const width = screenWidth - horizontalInsets - (tight ? 0 : 16) - 16;
  return width > 0 ? width : undefined;
}

/** The caption's height from its measured text height: + 4 for its top padding, rounded up. */
export function limitCaptionHeight(measuredTextHeight: number): number {
  return Math.ceil(measuredTextHeight + 4);
}
