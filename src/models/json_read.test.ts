import { describe, expect, it } from 'vitest';
import { frameInt, lenientInt, optionalInt, readCount, readInt, readObjectList, readTime } from './json_read';
import { JsonFormatError, JsonTypeError } from './record_errors';

describe('integer rules', () => {
  // [value, lenient, optional / frame]
  it.each<[unknown, number, number | undefined]>([
    [42, 42, 42],
    [2.0, 2, 2], // JSON cannot tell 2.0 from 2
    [42.9, 42, 42],
    [-42.9, -42, -42],
    [-0.5, 0, 0],
    ['42', 42, 42],
    ['-7', -7, -7],
    ['+7', 7, 7],
    [' 42', 0, undefined],
    ['4.2', 0, undefined],
    ['abc', 0, undefined],
    ['', 0, undefined],
    [Infinity, 0, undefined],
    [NaN, 0, undefined],
    [true, 0, undefined],
    [null, 0, undefined],
    [undefined, 0, undefined],
    [[1], 0, undefined],
    [2 ** 53, 0, undefined], // beyond the safe range: never taken as an id
    ['9007199254740993', 0, undefined],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('%j', (value, lenient, optional) => {
    expect(lenientInt(value)).toBe(lenient);
    expect(optionalInt(value)).toBe(optional);
    expect(frameInt(value)).toBe(optional);
  });

  it('strict integers refuse reals, texts and unsafe values', () => {
    expect(readInt({ id: 3 }, 'id')).toBe(3);
    for (const id of [3.5, '3', 2 ** 53, null, undefined]) {
      expect(() => readInt({ id }, 'id')).toThrow(JsonTypeError);
    }
    expect(readCount({}, 'count')).toBe(0);
    expect(readCount({ count: null }, 'count')).toBe(0);
    expect(() => readCount({ count: '2' }, 'count')).toThrow(JsonTypeError);
  });
});

describe('strict readers', () => {
  it('tell a type error from a format error for times', () => {
    expect(() => readTime({ t: 5 }, 't')).toThrow(JsonTypeError);
    expect(() => readTime({}, 't')).toThrow(JsonTypeError);
    expect(() => readTime({ t: 'yesterday' }, 't')).toThrow(JsonFormatError);
  });

  it('refuse a list entry that is not an object', () => {
    expect(readObjectList({ l: null }, 'l', (e) => e)).toEqual([]);
    expect(() => readObjectList({ l: [{}, 1] }, 'l', (e) => e)).toThrow(JsonTypeError);
    expect(() => readObjectList({ l: {} }, 'l', (e) => e)).toThrow(JsonTypeError);
  });
});
