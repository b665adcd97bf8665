// The shapes a REST reply must have before a service reads it; a reply of another shape fails the
// call with a type error that names what was expected.
import { isJsonObject, type JsonMap } from '../../models/json_read';
import { JsonTypeError } from '../../models/record_errors';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** The reply body as a JSON object, copied so that later reads never see the caller's changes. */
export function replyObject(data: unknown, what: string): JsonMap {
  if (!isJsonObject(data)) throw new JsonTypeError(`${what}: expected an object, got ${kindOf(data)}`);
  return { ...data };
}

export function replyList(data: unknown, what: string): unknown[] {
  if (!Array.isArray(data)) throw new JsonTypeError(`${what}: expected a list, got ${kindOf(data)}`);
  return data as unknown[];
}

/** A key that must hold a boolean: absent fails too. */
export function replyFlag(map: JsonMap, key: string, what: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') {
    throw new JsonTypeError(`${what}: "${key}" expected a boolean, got ${kindOf(value)}`, key);
  }
  return value;
}

/** True only when the body is an object whose `key` is the boolean true. */
export function replyIsTrue(data: unknown, key: string): boolean {
  return isJsonObject(data) && data[key] === true;
}

/** A list whose every element is a JSON object, each read in order; anything else fails. */
export function replyObjectList<T>(data: unknown, what: string, read: (entry: JsonMap) => T): T[] {
  return replyList(data, what).map((entry, index) => {
    if (!isJsonObject(entry)) {
      throw new JsonTypeError(`${what}: element ${index} expected an object, got ${kindOf(entry)}`);
    }
    return read(entry);
  });
}
