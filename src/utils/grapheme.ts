// One grapheme segmenter for the whole app: building one is costly, and every length limit,
// avatar letter and reaction check must split text the same way.
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of extended grapheme clusters in the text. */
export function graphemeLength(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** The first grapheme cluster, or "" for an empty text. */
export function firstGrapheme(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}

/** Whether the text is exactly one grapheme cluster. */
export function isSingleGrapheme(text: string): boolean {
  let count = 0;
  for (const _ of segmenter.segment(text)) {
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
  for (const { index, segment } of segmenter.segment(text)) {
    if (index + segment.length > maxUnits) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}
