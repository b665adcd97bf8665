// The text limit the composer enforces before it lets a text go: 50 grapheme clusters for the
// first message of a private chat without history, 5000 otherwise (and always while editing). A
// mention counts once: it is one placeholder character.
import {
  firstMessageTextLimit,
  graphemeLength,
  messageTextLimit,
  messageTooLongText,
} from '../../../utils/message_limits';

export function composerMessageLimit(args: {
  readonly editing: boolean;
  /** none when no open chat is reachable */
  readonly isFirstMessagePrivateChat: boolean | undefined;
}): number {
  if (args.editing) return messageTextLimit;
  return args.isFirstMessagePrivateChat === true ? firstMessageTextLimit : messageTextLimit;
}

export function overMessageLimit(text: string, limit: number): boolean {
  return graphemeLength(text) > limit;
}

/** The caption shown under the frame while the text is over its limit. */
export function limitCaption(limit: number): string {
  return limit === firstMessageTextLimit
    ? 'Первое сообщение не может быть длиннее 50 символов'
    : messageTooLongText(limit);
}
