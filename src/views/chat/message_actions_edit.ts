// The rules of a text edit and of a forward's comment that do not depend on the screen's state.
import type { Mention } from '../../models/mention';
import type { Message } from '../../models/message';
import type { DateTime } from '../../models/date_time';
import { graphemeLength } from '../../utils/grapheme';
import { sameMentionWire } from './composer/mention_text_editing_controller';

/** An own message can be edited for this long after it was written. */
export const editWindowSeconds = 86_400;
export const editTooOldText = 'Нельзя редактировать сообщения старше 24 часов';
/** The most grapheme clusters an edited text or a forward comment may hold. */
export const messageTextLimit = 5000;
export const textTooLongText = 'Сообщение не может быть длиннее 5000 символов';

/** Why editing this message cannot start now, or absent when it can (exactly 24 h still can). */
export function editStartRefusal(message: Message, now: DateTime): string | undefined {
  const ageMicros = now.microsecondsSinceEpoch - message.createdAt.microsecondsSinceEpoch;
  return ageMicros > editWindowSeconds * 1_000_000 ? editTooOldText : undefined;
}

/** The "clientEditId" of one edit mode: a lower-case version-4 UUID, kept for all its attempts. */
export function newEditOperationId(): string {
  return crypto.randomUUID().toLowerCase();
}

/** The mentions an edit sends: the editor's in a group chat, none elsewhere. */
export function editMentions(mentions: readonly Mention[], isGroup: boolean): readonly Mention[] | undefined {
  return isGroup ? mentions : undefined;
}

/**
 * Whether a text edit would change nothing: the same text and the same mentions, user and offset
 * (absent mentions count as none). Such a save sends nothing and edit mode stays on.
 */
export function editChangesNothing(
  message: Message,
  text: string,
  mentions: readonly Mention[] | undefined,
): boolean {
  return text === message.text && sameMentionWire(mentions ?? [], message.mentions);
}

/** The caption under the forward comment field, or absent while the comment fits. */
export function forwardCommentError(comment: string): string | undefined {
  return graphemeLength(comment) > messageTextLimit ? textTooLongText : undefined;
}

/** The comment a forward sends: none for an empty field. */
export function forwardCommentToSend(comment: string): string | undefined {
  return comment === '' ? undefined : comment;
}

export type TextEditDecision =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'tooLong' }
  | { readonly kind: 'send'; readonly text: string; readonly mentions: readonly Mention[] | undefined };

/**
 * What saving a text edit does with the editor's trimmed wire: an empty text does nothing; an
 * over-long one shows the limit; an unchanged one (text and mentions) sends nothing and stays in
 * edit mode; anything else is sent, with the mentions in a group chat only.
 */
export function decideTextEdit(
  message: Message,
  wire: { readonly text: string; readonly mentions: readonly Mention[] },
  isGroup: boolean,
): TextEditDecision {
  if (wire.text === '') return { kind: 'nothing' };
  if (graphemeLength(wire.text) > messageTextLimit) return { kind: 'tooLong' };
  const mentions = editMentions(wire.mentions, isGroup);
  if (editChangesNothing(message, wire.text, mentions)) return { kind: 'nothing' };
  return { kind: 'send', text: wire.text, mentions };
}
