import { callerOf, reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { sessionFields, sessionHeaders } from './auth_routes';
import { errorBody, nonEmptyText } from './json_body';

/**
 * Rotates the session the request was signed with. The rotation id makes it idempotent: the same id
 * answers the same new session, so a lost reply can be fetched again with the old token, which
 * stays valid for a short grace period.
 */
function rotate(ctx: RouteContext): ApiReply {
  const { state } = ctx;
  const { session } = callerOf(ctx);
  const rotationId = nonEmptyText(ctx.json.rotationId);
  if (rotationId == null) return reply(400, errorBody('VALIDATION_ERROR', 'Не указан идентификатор ротации'));
  if (session.rotation != null) {
    if (session.rotation.rotationId !== rotationId) {
      return reply(409, errorBody('ROTATION_CONFLICT', 'Сессия уже обновлена'));
    }
    const earlier = session.rotation.reply;
    return reply(200, sessionFields(earlier), sessionHeaders(earlier));
  }
  const { reply: next } = state.issueSession(session.userId, session.deviceId);
  session.rotation = { rotationId, reply: next };
  session.graceUntil = Math.min(session.expiresAt, state.now() + state.settings.rotationGraceMs);
  return reply(200, sessionFields(next), sessionHeaders(next));
}

export function sessionRoutes(): Route[] {
  return [{ method: 'POST', pattern: /^\/auth\/rotate$/, auth: 'device', handle: rotate }];
}
