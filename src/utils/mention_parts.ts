// A mention occupies exactly one character of a message text, the placeholder U+FFFC, plus a
// `Mention` whose offset is that placeholder's UTF-16 index. These convert between the composer's
// parts, the wire form (what `Message.text`/`mentions` hold and what is sent), the segments the
// text view draws and the plain text that copying puts on the clipboard.
import { Mention } from '../models/mention';
import { displayLabel } from './labels';

export const MENTION_PLACEHOLDER = '\uFFFC';
const PLACEHOLDER_CODE = 0xfffc;

/** One part of the composer's text. */
export abstract class MentionPart {
  protected constructor() {}
}

/** Plain text; any placeholders in it are dropped when the wire form is built. */
export class PlainPart extends MentionPart {
  constructor(readonly text: string) {
    super();
  }
}

/** One mentioned user. */
export class UserMentionPart extends MentionPart {
  constructor(
    readonly userId: number,
    readonly username: string,
  ) {
    super();
  }
}

/** A text with placeholders and the mentions that stand at them. */
export class MentionWire {
  constructor(
    readonly text: string,
    readonly mentions: readonly Mention[],
  ) {}
}

/** A run of plain text (no mention), or one mention with the placeholder as its text. */
export class MentionSegment {
  constructor(
    readonly text: string,
    readonly mention?: Mention | undefined,
  ) {}
}

const NO_MENTIONS: readonly Mention[] = Object.freeze([]);

/**
 * Unicode White_Space plus U+FEFF. `String.prototype.trim` is close but not the same set (it misses
 * U+0085), and mention offsets must move by exactly the code units trimming removes.
 */
export function isTrimmedSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function trimBounds(text: string): [number, number] {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmedSpace(text.charCodeAt(start))) start++;
  while (end > start && isTrimmedSpace(text.charCodeAt(end - 1))) end--;
  return [start, end];
}

/** Composer parts to the wire form; mentions come out in ascending offset order. */
export function buildMentionWire(parts: readonly MentionPart[]): MentionWire {
  let text = '';
  const mentions: Mention[] = [];
  for (const part of parts) {
    if (part instanceof PlainPart) {
      text += part.text.replaceAll(MENTION_PLACEHOLDER, '');
    } else if (part instanceof UserMentionPart) {
      mentions.push(new Mention({ userId: part.userId, offset: text.length, username: part.username }));
      text += MENTION_PLACEHOLDER;
    }
  }
  return new MentionWire(text, mentions);
}

/**
 * Trims white space from both ends and moves the mentions with the text; a mention that no longer
 * falls inside the trimmed text is dropped. The input order is kept.
 */
export function trimMentionText(text: string, mentions: readonly Mention[]): MentionWire {
  const [leading, end] = trimBounds(text);
  const trimmed = text.slice(leading, end);
  if (mentions.length === 0) return new MentionWire(trimmed, NO_MENTIONS);
  const moved: Mention[] = [];
  for (const mention of mentions) {
    const offset = mention.offset - leading;
    if (offset >= 0 && offset < trimmed.length) {
      moved.push(new Mention({ userId: mention.userId, offset, username: mention.username }));
    }
  }
  return new MentionWire(trimmed, moved);
}

/**
 * Walks the text, handing plain runs and mentioned placeholders on in order. A placeholder without
 * a mention at its offset is dropped; of two mentions at one offset the later one wins; mentions at
 * an offset without a placeholder are ignored.
 */
function walkMentionText(
  text: string,
  mentions: readonly Mention[],
  onPlain: (run: string) => void,
  onMention: (mention: Mention) => void,
): void {
  const byOffset = new Map<number, Mention>();
  for (const mention of mentions) byOffset.set(mention.offset, mention);
  let buffer = '';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== PLACEHOLDER_CODE) continue;
    buffer += text.slice(runStart, i);
    runStart = i + 1;
    const mention = byOffset.get(i);
    if (mention === undefined) continue;
    if (buffer !== '') onPlain(buffer);
    buffer = '';
    onMention(mention);
  }
  buffer += text.slice(runStart);
  if (buffer !== '') onPlain(buffer);
}

/** The wire form back to composer parts, for editing a sent message. */
export function mentionPartsFromText(text: string, mentions: readonly Mention[]): MentionPart[] {
  const parts: MentionPart[] = [];
  walkMentionText(
    text,
    mentions,
    (run) => parts.push(new PlainPart(run)),
    (mention) => parts.push(new UserMentionPart(mention.userId, mention.username)),
  );
  return parts;
}

/** The wire form as the segments the message text view draws. */
export function splitMentionText(text: string, mentions: readonly Mention[]): MentionSegment[] {
  if (mentions.length === 0 && !text.includes(MENTION_PLACEHOLDER)) return [new MentionSegment(text)];
  const segments: MentionSegment[] = [];
  walkMentionText(
    text,
    mentions,
    (run) => segments.push(new MentionSegment(run)),
    (mention) => segments.push(new MentionSegment(MENTION_PLACEHOLDER, mention)),
  );
  return segments;
}

/** The wire form as plain text: "@" and `label(mention)` in place of each mentioned placeholder. */
export function plainMentionText(
  text: string,
  mentions: readonly Mention[],
  label: (mention: Mention) => string,
): string {
  if (mentions.length === 0 && !text.includes(MENTION_PLACEHOLDER)) return text;
  let plain = '';
  walkMentionText(
    text,
    mentions,
    (run) => (plain += run),
    (mention) => (plain += '@' + label(mention)),
  );
  return plain;
}

/** `plainMentionText` naming each mentioned user by their alias, or by the mention's username. */
export function mentionPlainText(
  aliases: ReadonlyMap<number, string>,
  text: string,
  mentions: readonly Mention[],
): string {
  return plainMentionText(text, mentions, (mention) =>
    displayLabel(aliases, mention.userId, mention.username),
  );
}
