// Line measurements of bubble texts, kept by text, font and width: the same text in the same
// font at the same width is laid out the same, so it is measured once. Also counts what it does,
// for the benchmarks. It stays a module of the page rather than an object of the graph: what it
// holds is a function of the page's layout engine alone, so a graph built anew could only measure
// the same again; the counts are read as differences. The texts of an account go with its data
// (the sign-out clears the cache).
import { lineMetrics, type LineMetrics } from './line_boxes';

export interface TextMeasure extends LineMetrics {
  readonly height: number;
}

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

const capacity = 4000;
const texts = new Map<string, TextMeasure>();
const boxes = new Map<string, BoxSize>();

/** How many measurements reached the layout engine since the last reset. */
export const measureCounts = { lines: 0, boxes: 0, cacheHits: 0 };

function remember<V>(map: Map<string, V>, key: string, value: V): V {
  if (map.size >= capacity) {
    const oldest = map.keys().next();
    if (oldest.done !== true) map.delete(oldest.value);
  }
  map.set(key, value);
  return value;
}

/** The line metrics and height of the text inside `element`, whatever markup holds it. */
export function measureTextLines(element: HTMLElement, font: string, maxWidth: number): TextMeasure {
  const key = `${font}\u0000${maxWidth}\u0000${element.textContent ?? ''}`;
  const known = texts.get(key);
  if (known !== undefined) {
    measureCounts.cacheHits++;
    return known;
  }
  measureCounts.lines++;
  const range = element.ownerDocument.createRange();
  range.selectNodeContents(element);
  const box = element.getBoundingClientRect();
  const metrics = lineMetrics(Array.from(range.getClientRects()), box.left);
  range.detach();
  return remember(texts, key, { ...metrics, height: box.height });
}

/** The size of a small box such as the time cluster, kept under a key that names its content. */
export function measureBox(element: HTMLElement, key: string): BoxSize {
  const known = boxes.get(key);
  if (known !== undefined) {
    measureCounts.cacheHits++;
    return known;
  }
  measureCounts.boxes++;
  const r = element.getBoundingClientRect();
  return remember(boxes, key, { width: r.width, height: r.height });
}

/** Forgets every measurement (fonts loaded late, a theme change) and zeroes the counts. */
export function resetMeasureCache(): void {
  texts.clear();
  boxes.clear();
  measureCounts.lines = 0;
  measureCounts.boxes = 0;
  measureCounts.cacheHits = 0;
}
