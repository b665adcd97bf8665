// The JSON readers every record uses, so that one rule means the same everywhere.
//
// Integers: JSON.parse cannot tell 2 from 2.0, so "an integer, not a real" is decided on the value:
// a number counts as an integer when `Number.isInteger` holds, and 2.0 on the wire therefore reads as
// the integer 2. Only a number with a fractional part is a real.
//
// Start-up report files are the exception: their format says 12.0 is no integer and reads as
// missing. They are decoded with `parseJsonKeepingReals` below, which sees each number's text, so
// there "12.0" and "3.5" come out as a `JsonReal` that no integer rule takes.
//
// Ids are JS numbers and must be safe integers. A value beyond 2^53 cannot be held exactly (JSON.parse
// has already rounded it), so it is never taken as an id: the lenient rule gives 0 for it, the
// optional and frame rules give absent, and the strict integer readers throw a type error.
import { parse as parseLossless } from 'lossless-json';
import { DateTime } from './date_time';
import { JsonTypeError } from './record_errors';

export type JsonMap = Record<string, unknown>;

// The one pattern of a decimal integer text: an optional sign, then digits, nothing else.
const DECIMAL_INTEGER = /^([+-])?\d+$/;

export function isJsonObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Absent or null: what the readers treat as "not given". */
function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A safe integer, `Number.isInteger` deciding integer against real (see above). */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export interface DecimalTextOptions {
  /** False where a sign is refused ("+5" and "-0" are then no integer): ports, build numbers. */
  readonly signed?: boolean;
}

/** Whether the text is a decimal integer, of any size. */
export function isDecimalInteger(text: string, options: DecimalTextOptions = {}): boolean {
  const match = DECIMAL_INTEGER.exec(text);
  return match != null && (options.signed !== false || match[1] === undefined);
}

/** A text holding a decimal integer (optional sign, digits, nothing else) within the safe range. */
export function parseDecimalInteger(text: string, options: DecimalTextOptions = {}): number | undefined {
  if (!isDecimalInteger(text, options)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value || 0 : undefined;
}

/**
 * The frame integer rule: an integer unchanged, a finite real truncated toward zero, a text holding
 * a decimal integer parsed; anything else (infinite, non-numeric text, another type, absent) absent.
 */
export function frameInt(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const truncated = Math.trunc(value);
    return Number.isSafeInteger(truncated) ? truncated || 0 : undefined;
  }
  if (typeof value === 'string') return parseDecimalInteger(value);
  return undefined;
}

/** The optional integer rule: as the lenient rule, but absent where that gives 0. */
export function optionalInt(value: unknown): number | undefined {
  return frameInt(value);
}

/** The lenient integer rule (ids and sizes): as the optional rule, with 0 for anything unreadable. */
export function lenientInt(value: unknown): number {
  return frameInt(value) ?? 0;
}

/** Absent or null give absent; anything else by the lenient integer rule. */
export function lenientIntOrAbsent(value: unknown): number | undefined {
  return isMissing(value) ? undefined : lenientInt(value);
}

/** True only for the boolean true. */
export function trueOnly(value: unknown): boolean {
  return value === true;
}

/** The value when it is a text, else absent. */
export function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function refuse(key: string, expected: string, value: unknown): never {
  throw new JsonTypeError(`"${key}": expected ${expected}, got ${typeName(value)}`, key);
}

// ---------------------------------------------------------------------------------------------
// Strict readers: they throw `JsonTypeError` (or `JsonFormatError` for a time) on a bad value.

export function readText(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : refuse(key, 'a text', value);
}

/** Absent or null give absent; anything else must be a text. */
export function readOptionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (isMissing(value)) return undefined;
  return typeof value === 'string' ? value : refuse(key, 'a text', value);
}

/** Absent or null give false; anything else must be a boolean. */
export function readFlag(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (isMissing(value)) return false;
  return typeof value === 'boolean' ? value : refuse(key, 'a boolean', value);
}

/** Absent or null give absent; anything else must be a boolean. */
export function readOptionalFlag(map: JsonMap, key: string): boolean | undefined {
  const value = map[key];
  if (isMissing(value)) return undefined;
  return typeof value === 'boolean' ? value : refuse(key, 'a boolean', value);
}

/** Must be an integer (not a real, not a text). */
export function readInt(map: JsonMap, key: string): number {
  const value = map[key];
  return isJsonInteger(value) ? value || 0 : refuse(key, 'an integer', value);
}

/** Absent or null give absent; anything else must be an integer. */
export function readOptionalInt(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (isMissing(value)) return undefined;
  return isJsonInteger(value) ? value || 0 : refuse(key, 'an integer', value);
}

/** Absent or null give 0 (counts); anything else must be an integer. */
export function readCount(map: JsonMap, key: string): number {
  return readOptionalInt(map, key) ?? 0;
}

export function readObject(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  return isJsonObject(value) ? value : refuse(key, 'an object', value);
}

/** Absent or null give absent; anything else must be an object. */
export function readOptionalObject(map: JsonMap, key: string): JsonMap | undefined {
  const value = map[key];
  if (isMissing(value)) return undefined;
  return isJsonObject(value) ? value : refuse(key, 'an object', value);
}

/** Absent or null give an empty list; anything else must be a list. */
export function readList(map: JsonMap, key: string): readonly unknown[] {
  const value = map[key];
  if (isMissing(value)) return [];
  return Array.isArray(value) ? (value as unknown[]) : refuse(key, 'a list', value);
}

/** Absent or null give an empty list; else a list whose every entry is an object, each read. */
export function readObjectList<T>(map: JsonMap, key: string, read: (entry: JsonMap) => T): T[] {
  return readList(map, key).map((entry) =>
    isJsonObject(entry) ? read(entry) : refuse(key, 'objects', entry),
  );
}

/** Must be a text holding an ISO-8601 time. */
export function readTime(map: JsonMap, key: string): DateTime {
  return DateTime.parse(readText(map, key));
}

/** Absent or null give absent; anything else must be a text holding an ISO-8601 time. */
export function readOptionalTime(map: JsonMap, key: string): DateTime | undefined {
  const text = readOptionalText(map, key);
  return text === undefined ? undefined : DateTime.parse(text);
}

/** A time when the value is a text that parses; absent for anything else. Never throws. */
export function timeOrAbsent(value: unknown): DateTime | undefined {
  return typeof value === 'string' ? DateTime.tryParse(value) : undefined;
}

/** The time's wire form, or null. */
export function timeToJson(time: DateTime | undefined): string | null {
  return time === undefined ? null : time.toIso8601String();
}

// ---------------------------------------------------------------------------------------------
// The second reader: JSON text decoded with each number judged by its own text.

/** A JSON number written with a fraction or an exponent, or an integer beyond the safe range. */
export class JsonReal {
  constructor(
    /** The number as written. */
    readonly text: string,
  ) {}

  /** The nearest double. */
  get value(): number {
    return Number(this.text);
  }
}

// A JSON integer as written: an optional minus and digits, no fraction, no exponent.
const JSON_INTEGER_TEXT = /^-?\d+$/;

function numberFromText(text: string): number | JsonReal {
  if (JSON_INTEGER_TEXT.test(text)) {
    const value = Number(text);
    if (Number.isSafeInteger(value)) return value || 0;
  }
  return new JsonReal(text);
}

/**
 * Decodes JSON text as `JSON.parse` does (a repeated key keeps its last value), except that only
 * numbers written as integers come out as JS numbers; every other number is a `JsonReal`. Throws a
 * `SyntaxError` for text that is not JSON.
 */
export function parseJsonKeepingReals(text: string): unknown {
  return parseLossless(text, null, {
    parseNumber: numberFromText,
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/** Any JSON number, integer or real, from either reader; absent for anything else. */
export function jsonNumberOrAbsent(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value instanceof JsonReal) {
    const n = value.value;
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}
