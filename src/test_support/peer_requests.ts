// What the peer received, read back by tests: the requests to one path and their bodies.
import type { LoggedRequest } from '../../server/control';
import { HttpFailure } from '../models/http_failure';
import type { TestPeer } from '../../server/peer';

/** The requests to `path` (below "/api", query ignored), in the order they came. */
export function requestsTo(peer: TestPeer, method: string, path: string): LoggedRequest[] {
  return peer.control.requests.filter(
    (r) => r.method === method && (r.target.split('?')[0] ?? r.target) === `/api${path}`,
  );
}

/** The last request to `path`; fails the test when there was none. */
export function lastRequestTo(peer: TestPeer, method: string, path: string): LoggedRequest {
  const request = requestsTo(peer, method, path).at(-1);
  if (request == null) throw new Error(`no ${method} ${path} reached the peer`);
  return request;
}

/** The body as the JSON text it was sent in, parsed; key order is kept. */
export function jsonBody(request: LoggedRequest): unknown {
  return JSON.parse(request.body.toString('utf8'));
}

/** The query of the request as sent. */
export function queryOf(request: LoggedRequest): URLSearchParams {
  return new URL(request.target, 'http://peer').searchParams;
}

/** What the call failed with; fails the test when it succeeded. */
export async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

/** The HTTP failure the call failed with; fails the test on success or on any other error. */
export async function httpFailureOf(work: Promise<unknown>): Promise<HttpFailure> {
  const error = await failureOf(work);
  if (!(error instanceof HttpFailure)) throw new Error(`expected an HttpFailure, got ${String(error)}`);
  return error;
}
