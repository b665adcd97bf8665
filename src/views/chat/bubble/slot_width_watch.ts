// One observer for the widths of every bubble's slot: when the timeline gets narrower or wider,
// the bubbles whose slot changed lay their texts out again. The first report of a new slot is the
// width it was laid out at, so it changes nothing.
const watched = new Map<Element, { width: number; onChange: () => void }>();
let observer: ResizeObserver | null = null;

function ensureObserver(): ResizeObserver | null {
  if (observer == null && typeof ResizeObserver !== 'undefined') {
    observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const w = watched.get(entry.target);
        if (w === undefined) continue;
        const width = entry.contentRect.width;
        if (w.width < 0) {
          w.width = width;
        } else if (Math.abs(width - w.width) > 0.01) {
          w.width = width;
          w.onChange();
        }
      }
    });
  }
  return observer;
}

/** Calls `onChange` when the slot's width changes; returns the function that stops watching. */
export function watchSlotWidth(slot: Element | null, onChange: () => void): () => void {
  const o = slot == null ? null : ensureObserver();
  if (slot == null || o == null) return () => {};
  watched.set(slot, { width: -1, onChange });
  o.observe(slot);
  return () => {
    watched.delete(slot);
    o.unobserve(slot);
  };
}
