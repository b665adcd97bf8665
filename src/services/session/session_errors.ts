// Which failures of the HTTP client end the session.
import { isHttpFailure } from '../../models/http_failure';

export const SessionErrors = {
  /** The machine code of a refused request: the reply body's "error" when it is a text. */
  codeOf(error: unknown): string | null {
    if (!isHttpFailure(error)) return null;
    const data = error.response?.data;
    if (data == null || typeof data !== 'object' || Array.isArray(data)) return null;
    const code = (data as Record<string, unknown>)['error'];
    return typeof code === 'string' ? code : null;
  },

  isSessionEnd(code: string | null | undefined): boolean {
    return code === 'SESSION_EXPIRED' || code === 'SESSION_REVOKED';
  },

  /** A 401 whose code ends the session; "INVALID_PROOF" and other 401s do not. */
  isSessionEndError(error: unknown): boolean {
    return (
      isHttpFailure(error) &&
      error.response?.status === 401 &&
      SessionErrors.isSessionEnd(SessionErrors.codeOf(error))
    );
  },
} as const;
