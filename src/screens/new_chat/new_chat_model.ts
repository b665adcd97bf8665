// The rules of the first message to a new contact: its 50-grapheme limit, the upload id that a
// retry of the same text reuses, and how tall its field may grow.
import { locationOf } from '../../routes/location';
import { graphemeLength } from '../../utils/grapheme';

export const firstMessageMaxGraphemes = 50;
export const firstMessageLimitText = 'Первое сообщение не может быть длиннее 50 символов';
export const firstMessageHint = 'Сообщение...';
export const sendButtonLabel = 'Отправить';

export function newChatPrompt(username: string): string {
  return `Напишите первое сообщение для ${username}`;
}

/** True when the trimmed text has 51 grapheme clusters or more. */
export function firstMessageOverLimit(text: string): boolean {
  return graphemeLength(text.trim()) > firstMessageMaxGraphemes;
}

/**
 * Hands out the client upload id of each attempt: the same trimmed text keeps its id, so a retry
 * after a failure repeats the same request; any other text gets a fresh one.
 */
export class FirstMessageUploadIds {
  private _pendingUploadId: string | undefined = undefined;
  private _pendingText: string | undefined = undefined;

  constructor(private readonly _newId: () => string = () => crypto.randomUUID()) {}

  get pendingUploadId(): string | undefined {
    return this._pendingUploadId;
  }

  idFor(trimmedText: string): string {
    if (this._pendingUploadId === undefined || this._pendingText !== trimmedText) {
      this._pendingUploadId = this._newId();
      this._pendingText = trimmedText;
    }
    return this._pendingUploadId;
  }
}

/**
 * The field's maximum height for a body of height `height`: what is left above the bar's insets
 * (16), its top line (1), the bottom system inset and the limit caption; all of it when that is
 * under 48, else at most half the body.
 */
export function _firstMessageFieldMax(height: number, bottomInset: number, captionHeight: number): number {
  const free = Math.max(0, height - 16 - 1 - bottomInset - captionHeight);
  return free < 48 ? free : Math.min(0.5 * height, free);
}

/** "/new-chat/<username>" with the name as one encoded segment, whatever it holds. */
export function newChatLocation(username: string): string {
  return locationOf(['new-chat', username]);
}
