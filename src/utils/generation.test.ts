import { expect, it } from 'vitest';
import { Generation } from './generation';

it('only the latest generation is current', () => {
  const generation = new Generation();
  const first = generation.next();
  expect(generation.isCurrent(first)).toBe(true);
  const second = generation.next();
  expect(generation.isCurrent(first)).toBe(false);
  expect(generation.isCurrent(second)).toBe(true);
  expect(generation.current).toBe(second);
});
