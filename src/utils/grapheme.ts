// One grapheme segmenter for the whole app: every length limit, avatar letter and reaction check
// must split text the same way. Building it is costly (the browser loads its text-boundary data,
// some 15 ms on a start), so it is built on first need, and the texts whose letters cannot join
// (most names: Latin, Greek, Cyrillic) are split without it.
let segmenter: Intl.Segmenter | undefined;

function segments(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text);
}

/**
 * Whether this UTF-16 unit is a whole grapheme cluster however it is surrounded: a printable
 * character of Basic Latin, Latin-1, Latin Extended, the IPA and spacing modifiers, Greek or
 * Cyrillic, none of which extends, prepends to or joins with a neighbour.
 */
function standsAlone(unit: number): boolean {
  return (
    (unit >= 0x20 && unit <= 0x7e) ||
    (unit >= 0xa0 && unit <= 0x2ff) ||
    (unit >= 0x370 && unit <= 0x482) ||
    (unit >= 0x48a && unit <= 0x52f)
  );
}

/** Whether every unit of the text stands alone, so each is one cluster. */
function allStandAlone(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (!standsAlone(text.charCodeAt(i))) return false;
  }
  return true;
}

/** The number of extended grapheme clusters in the text. */
export function graphemeLength(text: string): number {
  if (allStandAlone(text)) return text.length;
  let count = 0;
  for (const _ of segments(text)) count++;
  return count;
}

/** The first grapheme cluster, or "" for an empty text. */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  // A cluster never spans two units that both stand alone.
  if (standsAlone(text.charCodeAt(0)) && (text.length === 1 || standsAlone(text.charCodeAt(1)))) {
    return text[0]!;
  }
  for (const { segment } of segments(text)) return segment;
  return '';
}

/** Whether the text is exactly one grapheme cluster. */
export function isSingleGrapheme(text: string): boolean {
  if (allStandAlone(text)) return text.length === 1;
  let count = 0;
  for (const _ of segments(text)) {
    if (++count > 1) return false;
  }
  return count === 1;
}

/**
 * The longest start of the text that ends on a grapheme boundary and is at most `maxUnits` UTF-16
 * units long, so a cut never splits a surrogate pair or an emoji sequence.
 */
export function graphemePrefix(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = 0;
  for (const { index, segment } of segments(text)) {
    if (index + segment.length > maxUnits) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}
