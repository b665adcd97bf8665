// The six named reactions and how a reaction's type (a key or a single emoji) is shown and stored.
import { isSingleGrapheme } from './grapheme';

export const reactionEmojiByKey: ReadonlyMap<string, string> = new Map([
  ['like', '👍'],
  ['heart', '\u2764\uFE0F'],
  ['laugh', '😂'],
  ['wow', '😮'],
  ['sad', '😢'],
  ['angry', '😡'],
]);

export const reactionKeyByEmoji: ReadonlyMap<string, string> = new Map([
  ['👍', 'like'],
  ['\u2764\uFE0F', 'heart'],
  ['\u2764', 'heart'],
  ['😂', 'laugh'],
  ['😮', 'wow'],
  ['😢', 'sad'],
  ['😡', 'angry'],
]);

const unknownGlyph = '❓';

function hasNonAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 127) return true;
  return false;
}

/** The emoji to draw for a reaction type; "❓" for a type that is neither a key nor one emoji. */
export function reactionGlyph(type: string): string {
  const emoji = reactionEmojiByKey.get(type);
  if (emoji !== undefined) return emoji;
  if (type.length < 33 && hasNonAscii(type) && isSingleGrapheme(type)) return type;
  return unknownGlyph;
}

/** The key of a named reaction given as its key or its emoji (with or without U+FE0F). */
export function reactionAliasKey(type: string): string | undefined {
  if (reactionEmojiByKey.has(type)) return type;
  const key = reactionKeyByEmoji.get(type);
  if (key !== undefined) return key;
  if (type.length >= 2 && type.endsWith('\uFE0F')) return reactionKeyByEmoji.get(type.slice(0, -1));
  return undefined;
}

/** What the recent-reactions list stores for a type: an emoji, or absent. */
export function reactionHistoryEmoji(type: string): string | undefined {
  if (type === '') return undefined;
  const key = reactionAliasKey(type);
  if (key !== undefined) return reactionEmojiByKey.get(key);
  const glyph = reactionGlyph(type);
  return glyph === unknownGlyph ? undefined : glyph;
}

/** The quick bar of the message options before the user chose any reaction, in order. */
export const defaultQuickBar: readonly string[] = Object.freeze(['👍', '\u2764\uFE0F', '😂', '😮', '😢']);
