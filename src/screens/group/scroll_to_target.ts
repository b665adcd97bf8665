// Brings one row of a scrolled list into view, without the DOM: the screen hands in a port over its
// list element. A row that is built is moved to a tenth below the list's top by our own animation
// of the scroll offset (the browser's `scrollIntoView` takes neither a fraction nor a duration);
// a row that is not built yet is reached by jumps to its estimated offset, a frame apart, until it
// is built or the attempts run out.

/** The estimated height of one row, for the jumps that get the target built. */
export const estimatedRowExtent = 120;
/** Jumps allowed before the chain gives up: attempts 0 to 4 jump, attempt 5 only looks. */
export const maxScrollAttempts = 5;
export const targetAlignment = 0.1;
export const scrollAnimationMs = 250;

export interface TargetScroller {
  /** The screen is still shown. */
  shown(): boolean;
  /** The list element is in the page. */
  attached(): boolean;
  /** The target row's top in the list's scrolled content, or null while the row is not built. */
  targetTop(): number | null;
  viewportHeight(): number;
  maxScrollTop(): number;
  scrollTop(): number;
  setScrollTop(offset: number): void;
  /** Runs `step` once the next frame has been painted. */
  afterNextFrame(step: () => void): void;
  /** Runs `step` at the start of the next animation frame with that frame's time. */
  requestFrame(step: (timeMs: number) => void): void;
  /** The clock the frames are stamped with, in milliseconds. */
  now(): number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** The standard "ease" curve (cubic Bézier 0.25, 0.1, 0.25, 1), solved for x by bisection. */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (s: number, p1: number, p2: number) =>
    3 * p1 * s * (1 - s) * (1 - s) + 3 * p2 * s * s * (1 - s) + s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0.25, 0.25) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0.1, 1);
}

/** Moves the scroll offset from where it is to `to` over `durationMs`, one step per frame. */
export function animateScrollTop(port: TargetScroller, to: number, durationMs: number): void {
  const from = port.scrollTop();
  const start = port.now();
  const step = (timeMs: number) => {
    if (!port.shown()) return;
    const progress = durationMs <= 0 ? 1 : clamp((timeMs - start) / durationMs, 0, 1);
    port.setScrollTop(from + (to - from) * ease(progress));
    if (progress < 1) port.requestFrame(step);
  };
  port.requestFrame(step);
}

/**
 * One pass of the chain: place a built target and stop; else jump towards it and look again after
 * the next frame, while attempts remain and the list is attached; else stop where it is.
 */
export function scrollToTarget(port: TargetScroller, position: number, attempt: number): void {
  if (!port.shown()) return;
  const top = port.targetTop();
  if (top !== null) {
    const max = port.maxScrollTop();
    const to = clamp(top - port.viewportHeight() * targetAlignment, 0, max);
    animateScrollTop(port, to, scrollAnimationMs);
    return;
  }
  if (attempt < maxScrollAttempts && port.attached()) {
    port.setScrollTop(clamp(position * estimatedRowExtent, 0, port.maxScrollTop()));
    port.afterNextFrame(() => scrollToTarget(port, position, attempt + 1));
  }
}
