// How long a message text may be. The limits count what the user sees as characters (grapheme
// clusters), so a family emoji made of seven code points counts once.
export { graphemeLength } from './grapheme';

export const messageTextLimit = 5000;
/** The first message of a private chat without history. */
export const firstMessageTextLimit = 50;

export function messageTooLongText(limit: number): string {
  return `Сообщение не может быть длиннее ${limit} символов`;
}

export class MessageTooLongException extends Error {
  readonly limit: number;

  constructor(limit: number) {
    super(
      limit === firstMessageTextLimit
        ? 'Первое сообщение не может быть длиннее 50 символов'
        : messageTooLongText(limit),
    );
    this.name = 'MessageTooLongException';
    this.limit = limit;
  }

  override toString(): string {
    return this.message;
  }
}
