// The handshake texts: which "hello" is answered, what the answer holds, what "auth_ok" grants and
// how long the back-off waits. Pure functions, so the connection's own file keeps to its states.
import type { JsonMap } from '../../../models/json_read';
import { base64Encode } from '../../request_proof/base64';
import { tokenHash, wsCanonical } from '../../request_proof/request_proof';
import type { SessionRecord } from '../../session/session_record';

const audiencePattern = /^[A-Za-z0-9._-]{1,64}$/;
const noncePattern = /^[A-Za-z0-9_-]{43}$/;

export interface ValidHello {
  readonly audience: string;
  readonly nonce: string;
}

/** Protocol version 1 with an audience and a nonce of the right forms; otherwise none. */
export function validHello(frame: JsonMap): ValidHello | null {
  const { protocolVersion, audience, nonce } = frame;
  if (protocolVersion !== 1) return null;
  if (typeof audience !== 'string' || !audiencePattern.test(audience)) return null;
  if (typeof nonce !== 'string' || !noncePattern.test(nonce)) return null;
  return { audience, nonce };
}

/** The UTF-8 bytes the device signs for this hello and session. */
export async function helloSigningBytes(hello: ValidHello, session: SessionRecord): Promise<Uint8Array> {
  const text = wsCanonical(hello.audience, hello.nonce, session.sid, await tokenHash(session.token));
  return new TextEncoder().encode(text);
}

export interface HelloAnswerFields {
  readonly session: SessionRecord;
  readonly signature: Uint8Array;
  readonly status: 'active' | 'away';
  /** Sent only when both are known. */
  readonly platform: string | null;
  readonly build: number | null;
}

/** The answer, keys in the order the server reads them; it has no "type". */
export function helloAnswer(fields: HelloAnswerFields): JsonMap {
  const answer: JsonMap = {
    sid: fields.session.sid,
    token: fields.session.token,
    signature: base64Encode(fields.signature),
    status: fields.status,
  };
  if (fields.platform != null && fields.build != null) {
    answer['platform'] = fields.platform;
    answer['build'] = fields.build;
  }
  answer['messagingProtocol'] = 2;
  return answer;
}

/**
 * What "auth_ok" grants: with messaging protocol 2 and a list, its non-empty texts; otherwise
 * nothing, so every text then goes by HTTP.
 */
export function grantedCapabilities(frame: JsonMap): Set<string> {
  const list = frame['capabilities'];
  if (frame['messagingProtocol'] !== 2 || !Array.isArray(list)) return new Set();
  return new Set(list.filter((entry): entry is string => typeof entry === 'string' && entry !== ''));
}

/**
 * The wait before reconnect attempt `attempt` (0 based), with `r` uniform in [0, 1): 1000 ms, then
 * 1000–1999, 2000–3999, 4000–7999, 8000–15999, and 15000–29999 ms from the sixth on.
 */
export function reconnectDelayMs(attempt: number, r: number): number {
  const a = Math.min(5, Math.max(0, attempt));
  const half = Math.floor(Math.min(1000 * 2 ** a, 30_000) / 2);
  return Math.max(1000, half + Math.floor(r * half));
}
