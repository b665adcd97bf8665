/*
 * Pins the pulse at three stages: the peak factor of each theme, the times and levels of the
 * keyframes, and the exact CSS text written from them.
 */
import { describe, expect, it } from 'vitest';
import { pulseCycleMs, pulseFactor, pulseKeyframes, pulseKeyframesCss, pulsePeakFactor } from './pulse_curve';

describe('the brightness pulse', () => {
  it('peaks at 1.6 in a dark theme and 0.65 in a light one', () => {
    expect(pulsePeakFactor(true)).toBeCloseTo(1.6, 10);
    expect(pulsePeakFactor(false)).toBeCloseTo(0.65, 10);
  });

  it('passes its levels at 525, 840, 1155 and 2100 ms', () => {
    // The weights add up to 25, 40, 55 and 100 of 100; 40 % of 2100 ms is 840. Rounding hides
    // floating-point error in the products.
    expect(pulseKeyframes().map((f) => [Math.round(f.offset * pulseCycleMs), f.level])).toEqual([
      [0, 0],
      [525, 1],
      [840, 0.35],
      [1155, 0.6],
      [2100, 0],
    ]);
  });

  it('writes keyframes of brightness() that ease in and out between the levels', () => {
    const css = pulseKeyframesCss('p', false);
    // Light factors are 1 - 0.35 * level, so level 0.35 gives 0.8775 and level 0.6 gives 0.79.
    expect(css).toBe(
      '@keyframes p{' +
        '0%{filter:brightness(1);animation-timing-function:ease-in-out}' +
        '25%{filter:brightness(0.65);animation-timing-function:ease-in-out}' +
        '40%{filter:brightness(0.8775);animation-timing-function:ease-in-out}' +
        '55%{filter:brightness(0.79);animation-timing-function:ease-in-out}' +
        '100%{filter:brightness(1);animation-timing-function:ease-in-out}}',
    );
    expect(pulseKeyframesCss('p', true)).toContain('25%{filter:brightness(1.6)');
    expect(pulseFactor(0, true)).toBe(1);
  });
});
