// The brightness pulse of a marked view: one 2100 ms cycle in four eased segments (weights 25, 15,
// 15, 45) through the levels 0 → 1 → 0.35 → 0.6 → 0. A light theme darkens the view by up to 0.35,
// a dark one brightens it by up to 0.6. The browser plays it as CSS keyframes, so no script runs
// per frame; the same numbers build the keyframes and the tests.

export const pulseCycleMs = 2100;

/** Each segment's share of the cycle and the level it ends at; the cycle starts at level 0. */
export const pulseSegments: readonly { readonly weight: number; readonly to: number }[] = [
  { weight: 25, to: 1 },
  { weight: 15, to: 0.35 },
  { weight: 15, to: 0.6 },
  { weight: 45, to: 0 },
];

/** The keyframe offsets (0 to 1) with their levels, first and last included. */
export function pulseKeyframes(): { offset: number; level: number }[] {
  const total = pulseSegments.reduce((sum, s) => sum + s.weight, 0);
  const frames = [{ offset: 0, level: 0 }];
  let at = 0;
  for (const segment of pulseSegments) {
    at += segment.weight;
    frames.push({ offset: at / total, level: segment.to });
  }
  return frames;
}

/** The factor red, green and blue are multiplied by at `level`. */
export function pulseFactor(level: number, dark: boolean): number {
  return dark ? 1 + 0.6 * level : 1 - 0.35 * level;
}

/** The strongest factor of a cycle: 1.6 brightening in a dark theme, 0.65 darkening in a light one. */
export function pulsePeakFactor(dark: boolean): number {
  const factors = pulseKeyframes().map((f) => pulseFactor(f.level, dark));
  return dark ? Math.max(...factors) : Math.min(...factors);
}

/** The tint laid over the pulsing view, as an alpha. */
export const pulseTintAlpha = 0.15;

function percent(offset: number): string {
  return `${Math.round(offset * 10_000) / 100}%`;
}

function round(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

/**
 * The CSS keyframes of one theme: `filter: brightness()` multiplies red, green and blue by its
 * factor and keeps alpha. Each frame eases in and out towards the next one.
 */
export function pulseKeyframesCss(name: string, dark: boolean): string {
  const frames = pulseKeyframes()
    .map(
      (f) =>
        `${percent(f.offset)}{filter:brightness(${round(pulseFactor(f.level, dark))});animation-timing-function:ease-in-out}`,
    )
    .join('');
  return `@keyframes ${name}{${frames}}`;
}

/** The class a pulsing view carries, and its two keyframe sets (light and dark theme). */
export const pulseClassName = 'mirdal-pulse';

/** The whole style sheet of the pulse: the class, the dark theme's variant and both keyframes. */
export function pulseStyleSheet(): string {
  return (
    `.${pulseClassName}{animation:${pulseClassName}-light ${pulseCycleMs}ms linear infinite}` +
    `:root[data-theme='dark'] .${pulseClassName}{animation-name:${pulseClassName}-dark}` +
    pulseKeyframesCss(`${pulseClassName}-light`, false) +
    pulseKeyframesCss(`${pulseClassName}-dark`, true)
  );
}
