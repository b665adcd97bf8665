// The composer's text with mentions. Each mention is one U+FFFC placeholder in the text plus a tag
// (user id and username) kept beside it; the k-th tag belongs to the k-th placeholder. Every edit
// from outside goes through `_reconcile`, which keeps the two in step or, when an edit makes them
// disagree, drops every mention rather than pin one to the wrong placeholder.
import type { Mention } from '../../../models/mention';
import { ChangeNotifier } from '../../../platform/change_notifier';
import { displayLabel } from '../../../utils/labels';
import {
  buildMentionWire,
  MENTION_PLACEHOLDER,
  PlainPart,
  trimMentionText,
  UserMentionPart,
  type MentionPart,
  type MentionWire,
} from '../../../utils/mention_parts';

const PLACEHOLDER_CODE = 0xfffc;

/** Base and extent of the selection in UTF-16 units; a negative offset means no selection. */
export interface TextSelection {
  readonly base: number;
  readonly extent: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  /** The range an input method is still composing, when one is. */
  readonly composing?: { readonly start: number; readonly end: number } | undefined;
}

export const emptyEditingValue: TextEditingValue = Object.freeze({
  text: '',
  selection: Object.freeze({ base: 0, extent: 0 }),
});

export function collapsed(offset: number): TextSelection {
  return { base: offset, extent: offset };
}

export class _MentionTag {
  constructor(
    readonly userId: number,
    readonly username: string,
  ) {}
}

/** A participant that can be mentioned. */
export class MentionCandidate {
  constructor(
    readonly userId: number,
    readonly username: string,
  ) {}
}

export function countPlaceholders(text: string, start = 0, end = text.length): number {
  let count = 0;
  for (let i = start; i < end; i++) if (text.charCodeAt(i) === PLACEHOLDER_CODE) count++;
  return count;
}

function stripPlaceholders(text: string): string {
  return text.includes(MENTION_PLACEHOLDER) ? text.split(MENTION_PLACEHOLDER).join('') : text;
}

/** The non-placeholder units among the first `units` units of `piece`. */
function _countPlain(piece: string, units: number): number {
  return units - countPlaceholders(piece, 0, units);
}

export class MentionTextEditingController extends ChangeNotifier {
  private _value: TextEditingValue = emptyEditingValue;
  private _tags: _MentionTag[] = [];
  private _settingInternally = false;

  /** The label shown after "@"; the composer points it at the alias map on every render. */
  labelResolver: (userId: number, username: string) => string = (_userId, username) => username;

  get value(): TextEditingValue {
    return this._value;
  }

  /** An outside edit (typing, pasting, the input field): reconciled before it is stored. */
  set value(next: TextEditingValue) {
    this._store(this._settingInternally ? next : this._reconcile(this._value, next));
  }

  get text(): string {
    return this._value.text;
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  /** The tags in text order, for the views that draw the placeholders. */
  get tags(): readonly _MentionTag[] {
    return this._tags;
  }

  /** Replaces the text (an outside edit), with the caret at its end unless given. */
  setText(text: string, selection: TextSelection = collapsed(text.length)): void {
    this.value = { text, selection };
  }

  clear(): void {
    this.value = emptyEditingValue;
  }

  private _store(next: TextEditingValue): void {
    const prev = this._value;
    this._value = next;
    if (
      prev.text === next.text &&
      prev.selection.base === next.selection.base &&
      prev.selection.extent === next.selection.extent &&
      prev.composing?.start === next.composing?.start &&
      prev.composing?.end === next.composing?.end
    ) {
      return;
    }
    this.notifyListeners();
  }

  _setInternal(next: TextEditingValue): void {
    this._settingInternally = true;
    try {
      this.value = next;
    } finally {
      this._settingInternally = false;
    }
  }

  _reconcile(old: TextEditingValue, next: TextEditingValue): TextEditingValue {
    const oldText = old.text;
    const newText = next.text;
    if (oldText === newText) return next;
    const oldLen = oldText.length;
    const newLen = newText.length;
    const shorter = Math.min(oldLen, newLen);
    let p = 0;
    while (p < shorter && oldText.charCodeAt(p) === newText.charCodeAt(p)) p++;
    let q = 0;
    const rest = shorter - p;
    while (q < rest && oldText.charCodeAt(oldLen - 1 - q) === newText.charCodeAt(newLen - 1 - q)) q++;

    const b = countPlaceholders(oldText, 0, p);
    const r = countPlaceholders(oldText, p, oldLen - q);
    if (r > 0 && this._tags.length >= b + r) this._tags.splice(b, r);

    let result = next;
    const inserted = newText.slice(p, newLen - q);
    const i = countPlaceholders(inserted);
    if (i > 0) {
      // Placeholders that arrive as characters (pasted, dictated) have no user: drop them.
      const text = newText.slice(0, p) + stripPlaceholders(inserted) + newText.slice(newLen - q);
      const { base, extent } = next.selection;
      const map = (offset: number) => {
        let mapped: number;
        if (offset <= p) mapped = offset;
        else if (offset < p + inserted.length) mapped = p + _countPlain(inserted, offset - p);
        else mapped = offset - i;
        return Math.max(0, Math.min(text.length, mapped));
      };
      const selection =
        base < 0 || extent < 0 ? collapsed(text.length) : { base: map(base), extent: map(extent) };
      result = { text, selection };
    }

    if (countPlaceholders(result.text) === this._tags.length) return result;
    this._tags = [];
    const text = stripPlaceholders(result.text);
    return { text, selection: collapsed(text.length) };
  }

  insertMention(end: number, start: number, userId: number, username: string): void {
    const text = this._value.text;
    if (start < 0 || end > text.length || end < start) return;
    const b = countPlaceholders(text, 0, start);
    const r = countPlaceholders(text, start, end);
    if (r > 0) this._tags.splice(b, r);
    this._tags.splice(b, 0, new _MentionTag(userId, username));
    const next = text.slice(0, start) + MENTION_PLACEHOLDER + ' ' + text.slice(end);
    this._setInternal({ text: next, selection: collapsed(start + 2) });
  }

  /**
   * Replaces text[start, end) by `inserted` (its placeholders dropped) as one known edit: the
   * mentions inside the range go, the others keep their users even where a text diff could not
   * tell two adjacent mentions apart. The caret lands after the inserted text.
   */
  replaceRange(start: number, end: number, inserted: string): void {
    const text = this._value.text;
    if (start < 0 || end > text.length || end < start) return;
    const b = countPlaceholders(text, 0, start);
    const r = countPlaceholders(text, start, end);
    if (r > 0) this._tags.splice(b, r);
    const plain = stripPlaceholders(inserted);
    this._setInternal({
      text: text.slice(0, start) + plain + text.slice(end),
      selection: collapsed(start + plain.length),
    });
  }

  /** Moves the selection only. */
  select(selection: TextSelection): void {
    const len = this._value.text.length;
    const clamp = (n: number) => Math.max(0, Math.min(len, n));
    this._store({
      text: this._value.text,
      selection: { base: clamp(selection.base), extent: clamp(selection.extent) },
    });
  }

  get parts(): MentionPart[] {
    const text = this._value.text;
    const parts: MentionPart[] = [];
    let plain = '';
    let tag = 0;
    for (let k = 0; k < text.length; k++) {
      if (text.charCodeAt(k) !== PLACEHOLDER_CODE) {
        plain += text[k];
        continue;
      }
      const owner = this._tags[tag++];
      if (owner === undefined) continue;
      if (plain !== '') parts.push(new PlainPart(plain));
      plain = '';
      parts.push(new UserMentionPart(owner.userId, owner.username));
    }
    if (plain !== '') parts.push(new PlainPart(plain));
    return parts;
  }

  setParts(parts: readonly MentionPart[]): void {
    this._tags = [];
    let text = '';
    for (const part of parts) {
      if (part instanceof PlainPart) {
        text += stripPlaceholders(part.text);
      } else if (part instanceof UserMentionPart) {
        this._tags.push(new _MentionTag(part.userId, part.username));
        text += MENTION_PLACEHOLDER;
      }
    }
    this._setInternal({ text, selection: collapsed(text.length) });
  }

  /** The trimmed text with placeholders and its mentions, as it is sent. */
  get wire(): MentionWire {
    const built = buildMentionWire(this.parts);
    return trimMentionText(built.text, built.mentions);
  }

  debugCheckInvariants(): void {
    const placeholders = countPlaceholders(this._value.text);
    if (placeholders !== this._tags.length) {
      throw new Error(`${placeholders} placeholders but ${this._tags.length} mention tags`);
    }
    const { base, extent } = this._value.selection;
    const len = this._value.text.length;
    if (base > len || extent > len) throw new Error(`selection ${base}…${extent} beyond the text (${len})`);
  }
}

function isQueryBreak(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09;
}

/** The offset of the "@" that opens a mention query ending at the caret, or none. */
export function mentionQueryStart(text: string, caret: number): number | undefined {
  if (caret < 0 || caret > text.length) return undefined;
  for (let k = caret - 1; k >= 0; k--) {
    const code = text.charCodeAt(k);
    if (isQueryBreak(code) || code === PLACEHOLDER_CODE) return undefined;
    if (code === 0x40) {
      if (k === 0) return 0;
      return isQueryBreak(text.charCodeAt(k - 1)) ? k : undefined;
    }
  }
  return undefined;
}

/** The candidates whose label (alias, else username) or username contains the query, any case. */
export function filterMentionCandidates(
  candidates: readonly MentionCandidate[],
  aliases: ReadonlyMap<number, string>,
  query: string,
): readonly MentionCandidate[] {
  const needle = query.toLowerCase();
  if (needle === '') return candidates;
  return candidates.filter(
    (c) =>
      displayLabel(aliases, c.userId, c.username).toLowerCase().includes(needle) ||
      c.username.toLowerCase().includes(needle),
  );
}

/** Equal length and, index by index, equal user and offset; usernames are not compared. */
export function sameMentionWire(a: readonly Mention[], b: readonly Mention[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((m, k) => m.userId === b[k]!.userId && m.offset === b[k]!.offset);
}

/** Participants from a GET "/groups/<id>/participants" reply; entries that are not one are skipped. */
export function mentionCandidatesFromReply(reply: unknown): MentionCandidate[] {
  const list = (reply as { participants?: unknown } | null)?.participants;
  if (!Array.isArray(list)) return [];
  const candidates: MentionCandidate[] = [];
  for (const entry of list as unknown[]) {
    if (entry == null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { userId, username } = entry as Record<string, unknown>;
    if (typeof userId === 'number' && Number.isSafeInteger(userId) && typeof username === 'string') {
      candidates.push(new MentionCandidate(userId, username));
    }
  }
  return candidates;
}
