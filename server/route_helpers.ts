/*
 * Reads ids and query values out of a request and builds the error replies that route handlers
 * return. A handler puts idPart into its path pattern, reads the captured digits with idParam, and
 * answers a missing record through notFound.
 */
import { reply, type ApiReply, type RouteContext } from './api_types';
import { errorBody } from './json_body';
import type { PeerUser } from './state';

/** One decimal id in a path; the patterns admit only 1 to 15 digits. */
export const idPart = '([1-9][0-9]{0,14})';

export function idParam(ctx: RouteContext, index = 0): number {
  return Number(ctx.params[index]);
}

export function queryOf(ctx: RouteContext): URLSearchParams {
  // The base makes a bare path parse; its host is never read.
  return new URL(ctx.request.rawTarget, 'http://peer').searchParams;
}

/**
 * Numeric text such as '1' is refused, as are 0, fractions and numbers above 2^53 - 1.
 */
export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export const badRequest = (message: string, error = 'VALIDATION_ERROR'): ApiReply =>
  reply(400, errorBody(error, message));
export const forbidden = (message = 'Недостаточно прав'): ApiReply =>
  reply(403, errorBody('FORBIDDEN', message));
export const notFound = (error: string, message: string): ApiReply => reply(404, errorBody(error, message));
export const userNotFound = (): ApiReply => notFound('USER_NOT_FOUND', 'Пользователь не найден');

/** A user that exists and has not deleted the account. */
export function liveUser(ctx: RouteContext, id: number): PeerUser | null {
  const user = ctx.state.users.get(id);
  return user == null || ctx.state.social.deletedUserIds.has(id) ? null : user;
}
