/**
 * An id as it goes into a request path: its decimal digits, so that no value can change the path.
 * A number that is not a safe integer is a caller's fault and fails before anything is sent.
 */
export function idSegment(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`not an id: ${id}`);
  return String(id);
}
