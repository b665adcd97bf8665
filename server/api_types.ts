import type { IncomingHttpHeaders } from 'node:http';
import type { JsonObject } from './json_body';
import type { SpooledBody } from './upload_spool';
import type { PeerDevice, PeerSession, PeerState, PeerUser } from './state';

/** One API request as it came on the wire. */
export interface ApiRequest {
  method: string;
  /** The request target exactly as sent, with "/api" and the query. */
  rawTarget: string;
  /** The path below "/api", without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body in memory; empty for a multipart body, which is spooled to disk. */
  body: Buffer;
  /** Where a multipart body was spooled. */
  spooled?: SpooledBody;
}

export interface ApiReply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** The request was handled, and its connection is dropped instead of answered (a test fault). */
  dropConnection?: boolean;
}

/** The device session a signed request proved. */
export interface Caller {
  session: PeerSession;
  user: PeerUser;
  device: PeerDevice;
}

export interface RouteContext {
  request: ApiRequest;
  state: PeerState;
  /** The JSON object body; routes call it only where they expect one. */
  json: JsonObject;
  params: string[];
  caller: Caller | null;
  /** Prints to the peer's console (SMS codes). */
  say(line: string): void;
}

export interface Route {
  method: string;
  pattern: RegExp;
  /** "device": a device-session proof is required; "none": the route checks what it needs itself. */
  auth: 'device' | 'none';
  handle(ctx: RouteContext): ApiReply | Promise<ApiReply>;
}

export function reply(status: number, body: unknown, headers?: Record<string, string>): ApiReply {
  return headers == null ? { status, body } : { status, body, headers };
}

export function headerText(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  if (Array.isArray(value)) return value.length === 1 ? (value[0] ?? null) : null;
  return value ?? null;
}

export function bearerToken(headers: IncomingHttpHeaders): string | null {
  const value = headerText(headers, 'authorization');
  if (value == null) return null;
  const match = /^Bearer ([^\s]+)$/.exec(value);
  return match?.[1] ?? null;
}

/** The proven caller of a route that requires a device session. */
export function callerOf(ctx: RouteContext): Caller {
  if (ctx.caller == null) throw new Error('route needs a device session');
  return ctx.caller;
}
