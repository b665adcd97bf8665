// What the options menu of a bubble holds, and how a chosen emoji becomes one reaction request.
import { MessageSendStatus, type Message } from '../../../models/message';
import { reactionAliasKey } from '../../../utils/reaction_labels';
import { isDeleted } from '../bubble/bubble_parts';
import type { MessageBubbleProps } from '../bubble/message_bubble_props';

export const MenuEntryKind = {
  quickBar: 'quickBar',
  copy: 'copy',
  edit: 'edit',
  deleteForAll: 'deleteForAll',
  deleteForSelf: 'deleteForSelf',
  reply: 'reply',
  forward: 'forward',
  pin: 'pin',
} as const;
export type MenuEntryKind = (typeof MenuEntryKind)[keyof typeof MenuEntryKind];

export const menuEntryLabels: Readonly<Record<Exclude<MenuEntryKind, 'quickBar'>, string>> = {
  copy: 'Копировать',
  edit: 'Редактировать',
  deleteForAll: 'Удалить для всех',
  deleteForSelf: 'Удалить у себя',
  reply: 'Ответить',
  forward: 'Переслать',
  pin: 'Закрепить',
};

/** Whether a long press opens the options menu: only on a sent message that is not deleted. */
export function opensOptions(message: Message): boolean {
  return message.sendStatus === MessageSendStatus.sent && !isDeleted(message);
}

/** The menu's entries in order; empty when the menu does not open at all. */
export function messageMenuEntries(bubble: MessageBubbleProps): MenuEntryKind[] {
  if (!opensOptions(bubble.message)) return [];
  const entries: MenuEntryKind[] = [];
  if (!bubble.isMine) entries.push(MenuEntryKind.quickBar);
  if (bubble.message.text !== '') entries.push(MenuEntryKind.copy);
  if (bubble.isMine) entries.push(MenuEntryKind.edit, MenuEntryKind.deleteForAll);
  entries.push(MenuEntryKind.deleteForSelf, MenuEntryKind.reply, MenuEntryKind.forward);
  if (bubble.isGroup && bubble.onPin !== undefined) entries.push(MenuEntryKind.pin);
  return entries;
}

/** The callback a list entry runs after the sheet closes (absent: it only closes the sheet). */
export function menuEntryAction(bubble: MessageBubbleProps, kind: MenuEntryKind): (() => void) | undefined {
  switch (kind) {
    case 'edit':
      return bubble.onEdit;
    case 'deleteForAll':
      return bubble.onDeleteForAll;
    case 'deleteForSelf':
      return bubble.onDeleteForSelf;
    case 'reply':
      return bubble.onReply;
    case 'forward':
      return bubble.onForward;
    case 'pin':
      return bubble.onPin;
    case 'quickBar':
    case 'copy':
      return undefined;
  }
}

export type ReactionDecision = { readonly kind: 'remove' } | { readonly kind: 'react'; readonly key: string };

/** The reaction key of a chosen emoji: a named key when it has one, else the emoji itself. */
export function reactionKeyOf(emoji: string): string {
  return reactionAliasKey(emoji) ?? emoji;
}

/** Choosing my current reaction again removes it; any other choice sets that reaction. */
export function decideReaction(
  message: Message,
  currentUserId: number | undefined,
  emoji: string,
): ReactionDecision {
  const key = reactionKeyOf(emoji);
  const mine =
    currentUserId !== undefined &&
    message.reactions.some((r) => r.type === key && r.users.some((u) => u.id === currentUserId));
  return mine ? { kind: 'remove' } : { kind: 'react', key };
}

export interface MenuChoiceDeps {
  /** Remembers the emoji for the quick bar; its failure is ignored. */
  readonly remember: (emoji: string) => Promise<void>;
  /** Closes the sheet (and the palette over it) when still shown. */
  readonly close: () => void;
}

/**
 * One opened menu's reaction: only the first choice counts, so a double tap or a tap on the bar
 * and in the palette at once sends at most one request. The emoji is remembered before the sheet
 * closes, so the next menu's quick bar already leads with it.
 */
export class MenuChoice {
  private _chosen = false;

  constructor(
    private readonly _bubble: MessageBubbleProps,
    private readonly _deps: MenuChoiceDeps,
  ) {}

  get chosen(): boolean {
    return this._chosen;
  }

  async choose(emoji: string): Promise<void> {
    if (this._chosen) return;
    this._chosen = true;
    try {
      await this._deps.remember(emoji);
    } catch {
      // The quick bar is best effort.
    }
    this._deps.close();
    const bubble = this._bubble;
    const decision = decideReaction(bubble.message, bubble.currentUserId, emoji);
    if (decision.kind === 'remove') bubble.onRemoveReaction?.(bubble.message.id);
    else bubble.onReact?.(bubble.message.id, decision.key);
  }
}
