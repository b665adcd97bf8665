// Texts of a failure that are safe for the log and the console: the failure's kind, status and the
// body's "error" code, never its request, headers or body, so no token reaches either.
import { isHttpFailure } from '../models/http_failure';

/** The failure's type name, as log lines give it ("HttpFailure", "TypeError", "String", …). */
export function failureTypeName(error: unknown): string {
  try {
    if (error === null) return 'Null';
    if (error === undefined) return 'Undefined';
    if (typeof error === 'object' || typeof error === 'function') {
      const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
      return typeof name === 'string' && name !== '' ? name : 'Object';
    }
    const kind = typeof error;
    return kind.charAt(0).toUpperCase() + kind.slice(1);
  } catch {
    return 'Object';
  }
}

/** An HTTP failure's kind and " status=" with the status or "-"; otherwise the type name. */
export function failureShortText(error: unknown): string {
  if (!isHttpFailure(error)) return failureTypeName(error);
  return `${error.kind} status=${error.status ?? '-'}`;
}

/** `failureShortText` and, when the reply carried one, " code=" with the body's "error" code. */
export function failureSafeText(error: unknown): string {
  if (!isHttpFailure(error)) return failureTypeName(error);
  const code = error.errorCode;
  return code == null ? failureShortText(error) : `${failureShortText(error)} code=${code}`;
}
