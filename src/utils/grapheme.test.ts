import { describe, expect, it, vi } from 'vitest';
import { firstGrapheme, graphemeLength, graphemePrefix, isSingleGrapheme } from './grapheme';

// The browser's own answer, with a segmenter of the test's.
const reference = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const clusters = (text: string) => [...reference.segment(text)].map((s) => s.segment);

/** Every UTF-16 unit the quick path may take as a whole cluster, and its neighbours. */
function unitsAround(): string[] {
  const units: string[] = [];
  for (let u = 0x0; u <= 0x5ff; u++) units.push(String.fromCharCode(u));
  return units;
}

const samples = [
  '',
  'a',
  'Анна',
  'Ёлка',
  'Ωμέγα',
  'Zoë',
  'e\u0301clair',
  'и\u0306',
  '\r\nx',
  'A\u200Db',
  'A\uFE0F',
  '👍🏽 ok',
  '👨\u200D👩\u200D👧',
  '🇷🇺🇷🇺',
  '한국',
  '각\u11A8',
  'नमस्ते',
  '\u0600a',
  'a\u0600b',
  'x',
];

describe('grapheme clusters', () => {
  it('gives the browser segmenter’s answer for every unit up to U+05FF, alone and between letters', () => {
    for (const unit of unitsAround()) {
      for (const text of [unit, 'a' + unit + 'b', unit + 'b', unit + unit, 'Я' + unit]) {
        const expected = clusters(text);
        expect(graphemeLength(text), JSON.stringify(text)).toBe(expected.length);
        expect(firstGrapheme(text), JSON.stringify(text)).toBe(expected[0] ?? '');
        expect(isSingleGrapheme(text), JSON.stringify(text)).toBe(expected.length === 1);
      }
    }
  });

  it.each(samples)('gives the browser segmenter’s answer for %j', (text) => {
    const expected = clusters(text);
    expect(graphemeLength(text)).toBe(expected.length);
    expect(firstGrapheme(text)).toBe(expected[0] ?? '');
    expect(isSingleGrapheme(text)).toBe(expected.length === 1);
    for (let max = 0; max <= text.length; max++) {
      const prefix = graphemePrefix(text, max);
      expect(prefix.length).toBeLessThanOrEqual(max);
      // Ends on a boundary: the prefix is made of whole clusters of the text.
      let joined = '';
      for (const c of expected) {
        if (joined.length + c.length > max) break;
        joined += c;
      }
      expect(prefix).toBe(joined);
    }
  });

  it('builds no segmenter for Latin, Greek and Cyrillic names, and one for the first text that needs it', async () => {
    const Real = Intl.Segmenter;
    const intl = Intl as { Segmenter: typeof Intl.Segmenter };
    let built = 0;
    intl.Segmenter = class extends Real {
      constructor(...args: ConstructorParameters<typeof Intl.Segmenter>) {
        super(...args);
        built += 1;
      }
    };
    try {
      vi.resetModules();
      const fresh = await import('./grapheme');
      expect(fresh.firstGrapheme('Мария')).toBe('М');
      expect(fresh.graphemeLength('Hello, Ωμέγα')).toBe(12);
      expect(fresh.isSingleGrapheme('Ж')).toBe(true);
      expect(built).toBe(0);
      expect(fresh.firstGrapheme('👍🏽 ok')).toBe('👍🏽');
      expect(fresh.graphemeLength('e\u0301')).toBe(1);
      expect(built).toBe(1);
    } finally {
      intl.Segmenter = Real;
    }
  });
});
