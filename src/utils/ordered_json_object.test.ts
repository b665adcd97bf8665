/*
 * Checks that a JSON object's entries keep their written order through reading and writing,
 * integer-like keys included.
 */
import { describe, expect, it } from 'vitest';
import { readOrderedJsonObject, writeOrderedJsonObject } from './ordered_json_object';

describe('readOrderedJsonObject', () => {
  it.each([
    // Integer-like keys stay where the text puts them, not sorted ascending.
    [
      '{"10":"a","7":"b","x":"c"}',
      [
        ['10', 'a'],
        ['7', 'b'],
        ['x', 'c'],
      ],
    ],
    [
      ' { "a" : {"z":"1","b":["{","}"]} , "b\\"q" : 2 } ',
      [
        ['a', { z: '1', b: ['{', '}'] }],
        ['b"q', 2],
      ],
    ],
    [
      '{"k":"v,\\"w\\":1","9":null}',
      [
        ['k', 'v,"w":1'],
        ['9', null],
      ],
    ],
    [
      '{"5":"first","3":"x","5":"last"}',
      [
        ['5', 'last'],
        ['3', 'x'],
      ],
    ],
    ['{}', []],
  ])('reads %s in written order', (text, entries) => {
    // In the row with "5" twice, the key keeps its first place, because setting an existing Map
    // key does not move it, and takes the last value. Braces and commas inside strings must not
    // count as structure.
    expect(readOrderedJsonObject(text)).toEqual(entries);
  });

  // The array, text, number and null rows are valid JSON, so the check on the parsed value refuses
  // them, not the parser.
  it.each(['', 'not json', '{"a":', '[["7","x"]]', '"text"', '7', 'null'])('gives none for %j', (text) => {
    expect(readOrderedJsonObject(text)).toBeUndefined();
  });

  it('writes entries in the given order and reads them back the same', () => {
    const entries: [string, string][] = [
      ['12', 'chat_12_1.jpg'],
      ['3', 'chat_3_2.jpg'],
      ['x"y', 'z'],
    ];
    const text = writeOrderedJsonObject(entries);
    expect(text).toBe('{"12":"chat_12_1.jpg","3":"chat_3_2.jpg","x\\"y":"z"}');
    expect(readOrderedJsonObject(text)).toEqual(entries);
  });
});
