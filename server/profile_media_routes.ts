/*
 * Takes an uploaded avatar, records its address on the caller's user record and returns that
 * address.
 */
import { callerOf, reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { errorBody } from './json_body';
import { requestParts } from './multipart';

/** The profile picture as a multipart upload: one file part named "avatar". */
function uploadAvatar(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const parts = requestParts(ctx.request);
  if (parts == null) return reply(400, errorBody('INVALID_MULTIPART', 'Ожидается составное тело запроса'));
  // A part named "avatar" without a filename is a plain field and does not count.
  const avatar = parts.find((p) => p.name === 'avatar' && p.filename != null);
  if (avatar == null || avatar.size === 0) {
    return reply(400, errorBody('VALIDATION_ERROR', 'Не передан файл аватара'));
  }
  const path = `/api/media/avatars/${user.id}-${ctx.state.now()}`;
  // The path is the fallback address when there is no media store or keep gives back nothing;
  // otherwise the address keep returns is used.
  user.avatarUrl = ctx.state.mediaFiles?.keep(path, avatar, ctx.request.headers) ?? path;
  return reply(200, { avatarUrl: user.avatarUrl });
}

export function profileMediaRoutes(): Route[] {
  return [{ method: 'POST', pattern: /^\/profile\/avatar$/, auth: 'device', handle: uploadAvatar }];
}
