/*
 * Runs tables of inputs through the record readers, then through the decoder that judges a number
 * by its written text. The integer table puts each value through the lenient, optional and frame
 * rules together, so those three cannot drift apart unnoticed. The strict readers are told apart
 * by the error class they throw. The last group feeds decoder output back into the shared number
 * rules, which ties both ways of reading together.
 */
import { describe, expect, it } from 'vitest';
import {
  frameInt,
  isJsonInteger,
  jsonNumberOrAbsent,
  JsonReal,
  lenientInt,
  optionalInt,
  parseJsonKeepingReals,
  readCount,
  readInt,
  readObjectList,
  readTime,
} from './json_read';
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
    // `toBe` tells 0 from -0, so the -0.5 row also checks that the -0 left by truncation becomes
    // plain 0.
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
    // A count defaults only when missing; the text "2" is refused here, though `lenientInt` would
    // give 2.
    expect(() => readCount({ count: '2' }, 'count')).toThrow(JsonTypeError);
  });
});

describe('strict readers', () => {
  it('tell a type error from a format error for times', () => {
    // The text check runs before parsing, so 5 and a missing key never reach the date parser,
    // while "yesterday" does.
    expect(() => readTime({ t: 5 }, 't')).toThrow(JsonTypeError);
    expect(() => readTime({}, 't')).toThrow(JsonTypeError);
    expect(() => readTime({ t: 'yesterday' }, 't')).toThrow(JsonFormatError);
  });

  it('refuse a list entry that is not an object', () => {
    expect(readObjectList({ l: null }, 'l', (e) => e)).toEqual([]);
    // One bad entry fails the whole list; it is not skipped.
    expect(() => readObjectList({ l: [{}, 1] }, 'l', (e) => e)).toThrow(JsonTypeError);
    expect(() => readObjectList({ l: {} }, 'l', (e) => e)).toThrow(JsonTypeError);
  });
});

describe('the reader that keeps reals', () => {
  // [number as written, an integer for the shared rules, its value as any number]
  it.each<[string, boolean, number | undefined]>([
    ['12', true, 12],
    ['-0', true, 0],
    ['12.0', false, 12],
    ['3.5', false, 3.5],
    ['1e3', false, 1000],
    ['-2E-2', false, -0.02],
    ['9007199254740991', true, 9007199254740991],
    ['9007199254740993', false, 9007199254740992],
    ['1e400', false, undefined],
  ])('%s', (written, integer, value) => {
    // The number goes in as text, because a JS number would already have lost the ".0" of 12.0.
    const parsed = parseJsonKeepingReals(`{"n":${written}}`) as { n: unknown };
    expect(isJsonInteger(parsed.n)).toBe(integer);
    // 9007199254740993 has integer form but rounds to 2^53, outside the safe range, so it stays a
    // `JsonReal`.
    expect(parsed.n instanceof JsonReal).toBe(!integer);
    expect(jsonNumberOrAbsent(parsed.n)).toBe(value);
    expect(Object.is(parsed.n, -0)).toBe(false);
  });

  it('decodes like JSON.parse otherwise: nesting, texts, a repeated key keeps its last value', () => {
    const text = '{"a":[1,"x",true,null,{"b":{}}],"__proto__":{"p":1},"d":1,"d":2}';
    const parsed = parseJsonKeepingReals(text);
    expect(parsed).toEqual(JSON.parse(text));
    // `toEqual` ignores prototypes, so this separately checks that the "__proto__" key stayed
    // plain data.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    for (const bad of ['', '{', '{"a":1,}', 'NaN', "{'a':1}", '[1] 2']) {
      expect(() => parseJsonKeepingReals(bad)).toThrow(SyntaxError);
    }
  });
});
