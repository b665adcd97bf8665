// Every request of the catch-up engine goes through `_send`: a stopped attempt or a known-offline
// device makes no request at all, and whatever the HTTP client throws becomes a stop with one of the
// fixed reasons of the engine's log lines.
import { HttpFailureKind, isHttpFailure, type HttpFailure } from '../../models/http_failure';
import { frameInt, type JsonMap } from '../../models/json_read';
import type { NetworkReachability } from '../net/network_reachability';
import { _Stop, type _Gate } from './catchup_gate';
import { CatchupReason } from './catchup_log';

/** True unless the network watcher knows the device is offline. */
export function catchupIsOnline(reachability: NetworkReachability): boolean {
  return !reachability.catchupKnownOffline;
}

/**
 * Runs one request of the attempt. `tolerate4xx` is true for the per-chat requests, where a client
 * error skips only that chat, and false for the revision list and the chat list.
 */
export async function _send<T>(
  gate: Pick<_Gate, 'stopped'>,
  tolerate4xx: boolean,
  request: () => Promise<T>,
  isOnline: () => boolean,
): Promise<T> {
  if (gate.stopped || !isOnline()) throw _Stop.failing(CatchupReason.offline);
  try {
    return await request();
  } catch (error) {
    if (isHttpFailure(error)) throw _classify(error, tolerate4xx);
    if (error instanceof _Stop) throw error;
    throw _Stop.failing(CatchupReason.incompatible);
  }
}

const noResponseKinds: ReadonlySet<HttpFailureKind> = new Set([
  HttpFailureKind.connectionTimeout,
  HttpFailureKind.sendTimeout,
  HttpFailureKind.receiveTimeout,
  HttpFailureKind.connectionError,
]);

// Socket-level failures as Node and undici name them; a browser's transport reports these as
// `connectionError` already.
const socketErrorCodes: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

/** The error, or one of its causes, failed at the socket. */
export function isSocketError(error: unknown): boolean {
  let current = error;
  for (let depth = 0; depth < 5 && current != null && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && socketErrorCodes.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** The stop for a failure of the HTTP client; the first matching rule wins. */
export function _classify(failure: HttpFailure, tolerate4xx: boolean): _Stop {
  if (failure.kind === HttpFailureKind.cancel) return _Stop.failing(CatchupReason.cancelled);
  const status = failure.status;
  if (status == null && (noResponseKinds.has(failure.kind) || isSocketError(failure.error))) {
    return _Stop.failing(CatchupReason.noResponse, { retryableNoResponse: true });
  }
  if (status === 401) return _Stop.failing(CatchupReason.http401);
  if (status === 426) return _Stop.failing(CatchupReason.http426);
  if (status === 429) return _Stop.failing(CatchupReason.http429);
  if (status != null && status >= 500) return _Stop.failing(CatchupReason.http5xx);
  if (status == null || status < 400) return _Stop.failing(CatchupReason.internal);
  return tolerate4xx ? _Stop.quiet() : _Stop.failing(CatchupReason.http4xx);
}

/** A JSON object as it is; another map as a copy with text keys; anything else absent. */
export function _asMap(value: unknown): JsonMap | undefined {
  if (value instanceof Map) {
    const copy: JsonMap = {};
    for (const [key, entry] of value as Map<unknown, unknown>) copy[String(key)] = entry;
    return copy;
  }
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? (value as JsonMap) : undefined;
}

/** An integer as it is, a real truncated toward zero, a text holding a decimal integer; else absent. */
export function _shortInt(value: unknown): number | undefined {
  return frameInt(value);
}
