// The pure rules of the start-up trace: how a failure is classified, how a request path becomes a
// template, and what the connectivity kinds say about transport and VPN.
import { HttpFailure, HttpFailureKind } from '../../models/http_failure';

export interface TraceClassification {
  readonly category: string;
  readonly httpStatus: number | undefined;
  readonly status: string;
}

function isAwaitTimeout(error: unknown): boolean {
  // An awaited operation that gave up: AbortSignal.timeout's DOMException, or our own time-outs.
  return error instanceof Error && (error.name === 'TimeoutError' || error.name.endsWith('Timeout'));
}

/** The category, HTTP status and stage status of a failure. */
export function classifyTraceError(error: unknown): TraceClassification {
  if (error instanceof HttpFailure) {
    const status = error.response?.status;
    switch (error.kind) {
      case HttpFailureKind.connectionTimeout:
      case HttpFailureKind.sendTimeout:
      case HttpFailureKind.receiveTimeout:
        return { category: 'timeout', httpStatus: undefined, status: 'timeout' };
      case HttpFailureKind.badCertificate:
        return { category: 'other', httpStatus: status, status: 'error' };
      case HttpFailureKind.badResponse:
        return { category: 'http', httpStatus: status, status: 'error' };
      case HttpFailureKind.cancel:
        return { category: 'cancel', httpStatus: undefined, status: 'cancelled' };
      case HttpFailureKind.connectionError:
        return { category: 'connection', httpStatus: undefined, status: 'error' };
      case HttpFailureKind.unknown:
        return { category: 'other', httpStatus: status, status: 'error' };
    }
  }
  if (isAwaitTimeout(error)) return { category: 'timeout', httpStatus: undefined, status: 'timeout' };
  return { category: 'other', httpStatus: undefined, status: 'error' };
}

const digits = /^\d+$/;
const uuid = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** "/api/chats/42/messages?x=1" → "/api/chats/:id/messages": ids and UUIDs become ":id". */
export function templatePath(path: string): string {
  let text = path;
  const query = text.indexOf('?');
  if (query >= 0) text = text.slice(0, query);
  const fragment = text.indexOf('#');
  if (fragment >= 0) text = text.slice(0, fragment);
  if (text.includes('://')) {
    try {
      text = new URL(text).pathname;
    } catch {
      // Not a URI after all: the text is the path.
    }
  }
  const segments = text
    .split('/')
    .filter((s) => s !== '')
    .map((s) => (digits.test(s) || uuid.test(s) ? ':id' : s));
  return '/' + segments.join('/');
}

const otherTransports = ['ethernet', 'bluetooth', 'satellite', 'other'];

/** "wifi", "mobile", "other", "none" or "unknown", a VPN set aside. */
export function classifyTransport(names: readonly string[]): string {
  const rest = new Set(names);
  const vpn = rest.delete('vpn');
  if (rest.size > 0) {
    if (rest.has('wifi')) return 'wifi';
    if (rest.has('mobile')) return 'mobile';
    if (otherTransports.some((n) => rest.has(n))) return 'other';
    if (rest.has('none')) return 'none';
    return 'unknown';
  }
  return vpn ? 'other' : 'unknown';
}

export function classifyVpn(names: readonly string[]): string {
  if (names.length === 0) return 'unknown';
  return names.includes('vpn') ? 'yes' : 'no';
}
