// The shape checks of REST replies that several services share: a reply that must be a JSON object,
// or a JSON list of objects read element by element. A wrong shape fails the call with a type error.
import { isJsonObject, type JsonMap } from '../../models/json_read';
import { JsonTypeError } from '../../models/record_errors';
import type { ApiResponse } from './api_request';

function where(response: ApiResponse): string {
  return `${response.request.method} ${response.request.path}`;
}

/** The body, which must be a JSON object. */
export function objectReply(response: ApiResponse): JsonMap {
  const data = response.data;
  if (!isJsonObject(data)) throw new JsonTypeError(`${where(response)}: the reply is not an object`);
  return data;
}

/** `list` read element by element, in order; it must be a list whose every element is an object. */
export function readObjectElements<T>(
  response: ApiResponse,
  list: unknown,
  read: (entry: JsonMap) => T,
): T[] {
  if (!Array.isArray(list)) throw new JsonTypeError(`${where(response)}: the reply is not a list`);
  return (list as unknown[]).map((entry) => {
    if (!isJsonObject(entry)) throw new JsonTypeError(`${where(response)}: a list element is not an object`);
    return read(entry);
  });
}

/** The body, which must be a JSON list of objects, read element by element. */
export function objectListReply<T>(response: ApiResponse, read: (entry: JsonMap) => T): T[] {
  return readObjectElements(response, response.data, read);
}
