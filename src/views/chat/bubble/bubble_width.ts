// Where a bubble's inner parts learn the width they may take: the row's slot for the bubble has a
// width of its own (it does not depend on the bubble), less the bubble's horizontal inset.

export const slotAttribute = 'data-bubble-slot';
export const insetAttribute = 'data-bubble-inset';

/** W for a part inside a bubble; unbounded outside one. */
export function availableWidth(element: HTMLElement): number {
  const slot = element.closest<HTMLElement>(`[${slotAttribute}]`);
  if (slot == null) return Number.POSITIVE_INFINITY;
  const inset = Number(slot.getAttribute(insetAttribute) ?? '0');
  return Math.max(0, slot.getBoundingClientRect().width - (Number.isFinite(inset) ? inset : 0));
}
