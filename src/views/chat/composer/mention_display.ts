// How the composer's textarea shows the controller's text: every placeholder as "@" and a label.
// The textarea holds this display text; these functions map offsets and edits between it and the
// controller's text, so that a mention behaves as one character: the caret never rests inside
// one and a deletion touching one removes it whole.
import type { _MentionTag } from './mention_text_editing_controller';

const PLACEHOLDER_CODE = 0xfffc;

/** One mention as shown: its placeholder's offset in the text and its span in the display. */
export interface MentionSpan {
  readonly offset: number;
  readonly start: number;
  readonly end: number;
  readonly userId: number | undefined;
}

export interface MentionDisplay {
  readonly text: string;
  readonly display: string;
  readonly spans: readonly MentionSpan[];
}

export function buildMentionDisplay(
  text: string,
  tags: readonly _MentionTag[],
  label: (userId: number, username: string) => string,
): MentionDisplay {
  let display = '';
  const spans: MentionSpan[] = [];
  let tag = 0;
  let from = 0;
  for (let k = 0; k < text.length; k++) {
    if (text.charCodeAt(k) !== PLACEHOLDER_CODE) continue;
    display += text.slice(from, k);
    from = k + 1;
    const owner = tags[tag++];
    const shown = '@' + (owner === undefined ? '' : label(owner.userId, owner.username));
    spans.push({
      offset: k,
      start: display.length,
      end: display.length + shown.length,
      userId: owner?.userId,
    });
    display += shown;
  }
  display += text.slice(from);
  return { text, display, spans };
}

/** The display offset of a text offset. */
export function toDisplayOffset(view: MentionDisplay, offset: number): number {
  let shift = 0;
  for (const span of view.spans) {
    if (span.offset >= offset) break;
    shift += span.end - span.start - 1;
  }
  return offset + shift;
}

/**
 * The text offset of a display offset. Inside a mention it goes to the mention's start or end:
 * the nearer one, or the one `towards` says.
 */
export function toTextOffset(view: MentionDisplay, offset: number, towards?: 'start' | 'end'): number {
  let shift = 0;
  for (const span of view.spans) {
    if (offset <= span.start) break;
    if (offset < span.end) {
      const toEnd = towards === 'end' || (towards === undefined && span.end - offset <= offset - span.start);
      return span.offset + (toEnd ? 1 : 0);
    }
    shift += span.end - span.start - 1;
  }
  return offset - shift;
}

/** The display offset moved out of any mention it lies inside (see `toTextOffset`). */
export function snapDisplayOffset(view: MentionDisplay, offset: number, towards?: 'start' | 'end'): number {
  return toDisplayOffset(view, toTextOffset(view, offset, towards));
}

/** An edit of the textarea as a replacement in the controller's text. */
export interface TextEdit {
  readonly start: number;
  readonly end: number;
  /** The inserted characters; placeholders in it are not mentions. */
  readonly inserted: string;
}

/**
 * The edit that turns the shown display into `next`, widened to whole mentions: a change that
 * touches any character of a mention's span removes the mention.
 */
export function displayEdit(view: MentionDisplay, next: string): TextEdit | undefined {
  const old = view.display;
  if (old === next) return undefined;
  const shorter = Math.min(old.length, next.length);
  let p = 0;
  while (p < shorter && old.charCodeAt(p) === next.charCodeAt(p)) p++;
  let q = 0;
  while (q < shorter - p && old.charCodeAt(old.length - 1 - q) === next.charCodeAt(next.length - 1 - q)) q++;
  let removedStart = p;
  let removedEnd = old.length - q;
  const inserted = next.slice(p, next.length - q);
  // A pure insertion at a mention's edge leaves it alone; one strictly inside splits nothing but
  // is moved to the nearer edge. Anything removed from a mention removes all of it.
  for (const span of view.spans) {
    if (removedStart === removedEnd) {
      if (removedStart > span.start && removedStart < span.end) {
        const edge = span.end - removedStart <= removedStart - span.start ? span.end : span.start;
        // The letters typed inside the label would otherwise vanish: they go to the edge.
        removedStart = removedEnd = edge;
      }
      continue;
    }
    if (span.end <= removedStart || span.start >= removedEnd) continue;
    if (span.start < removedStart) {
      // Keep the text typed in place of the mention's tail (e.g. a backspace from its end).
      removedStart = span.start;
    }
    if (span.end > removedEnd) removedEnd = span.end;
  }
  return {
    start: toTextOffset(view, removedStart, 'start'),
    end: toTextOffset(view, removedEnd, 'end'),
    inserted,
  };
}
