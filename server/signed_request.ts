import type { ApiReply, ApiRequest, Caller } from './api_types';
import { bearerToken, headerText, reply } from './api_types';
import { errorBody } from './json_body';
import { multipartBoundary, multipartDigestLine, requestParts } from './multipart';
import { bodyDigest, canonical, sameText, signedTarget, tokenHash, verifyProof } from './proof';
import type { PeerState } from './state';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const decimal = /^(0|[1-9][0-9]{0,15})$/;

export interface ProofSettings {
  /** How far a request time stamp may be from the server clock. */
  skewWindowMs: number;
}

export type ProofResult = { ok: true; caller: Caller } | { ok: false; reply: ApiReply };

function refuse(status: number, error: string, message: string, extra = {}): ProofResult {
  return { ok: false, reply: reply(status, errorBody(error, message, extra)) };
}

const invalidProof = () => refuse(401, 'INVALID_PROOF', 'Не удалось проверить подпись запроса');

/**
 * Checks the device proof of a REST request: the canonical text is rebuilt here from the headers,
 * the target as sent and the raw body bytes, and verified against the key the device bound.
 */
export function checkDeviceProof(
  state: PeerState,
  request: ApiRequest,
  settings: ProofSettings,
): ProofResult {
  const token = bearerToken(request.headers);
  const sid = headerText(request.headers, 'x-session-id');
  const ts = headerText(request.headers, 'x-request-ts');
  const requestId = headerText(request.headers, 'x-request-id');
  const proof = headerText(request.headers, 'x-request-proof');
  if (token == null || sid == null) return refuse(401, 'UNAUTHORIZED', 'Требуется авторизация');
  if (ts == null || requestId == null || proof == null) return invalidProof();
  if (!decimal.test(ts) || !uuidV4.test(requestId)) return invalidProof();

  const session = state.sessions.get(sid);
  const status = state.sessionStatus(session);
  if (session == null || status === 'expired')
    return refuse(401, 'SESSION_EXPIRED', 'Сессия истекла, войдите снова');
  if (status === 'revoked') return refuse(401, 'SESSION_REVOKED', 'Сессия завершена на другом устройстве');
  const hash = tokenHash(token);
  if (!sameText(hash, session.tokenHash)) return invalidProof();
  const device = state.devices.get(session.deviceId);
  const user = state.users.get(session.userId);
  if (device == null || user == null) return refuse(401, 'SESSION_REVOKED', 'Сессия завершена');

  const digest = requestBodyDigest(request);
  if (digest == null) return refuse(400, 'INVALID_MULTIPART', 'Не удалось разобрать составное тело запроса');
  const text = canonical({
    sid,
    tokenHash: hash,
    timestamp: ts,
    requestId,
    method: request.method,
    target: signedTarget(request.rawTarget),
    bodyDigest: digest,
  });
  if (!verifyProof(device.publicKey, text, proof)) return invalidProof();

  const now = state.now();
  if (Math.abs(now - Number(ts)) > settings.skewWindowMs) {
    return refuse(401, 'CLOCK_SKEW', 'Часы устройства расходятся с сервером', { serverTime: now });
  }
  // Only a proven request uses up its id, so forged requests cannot block real ones.
  if (!state.useRequestId(sid, requestId, settings.skewWindowMs)) {
    return refuse(401, 'REQUEST_REPLAYED', 'Запрос уже был принят');
  }
  device.lastActiveAt = now;
  return { ok: true, caller: { session, user, device } };
}

/**
 * The digest line the client must have signed: the hash of the raw bytes, or for a multipart body
 * the marker line rebuilt from the parts received. Null when a multipart body does not parse.
 */
export function requestBodyDigest(request: ApiRequest): string | null {
  const boundary = multipartBoundary(request.headers);
  if (boundary == null) return bodyDigest(request.body);
  const parts = requestParts(request);
  return parts == null ? null : multipartDigestLine(parts);
}
