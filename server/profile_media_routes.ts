import { callerOf, reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { errorBody } from './json_body';
import { multipartBoundary, parseMultipart } from './multipart';

/** The profile picture as a multipart upload: one file part named "avatar". */
function uploadAvatar(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const boundary = multipartBoundary(ctx.request.headers);
  const parts = boundary == null ? null : parseMultipart(ctx.request.body, boundary);
  if (parts == null) return reply(400, errorBody('INVALID_MULTIPART', 'Ожидается составное тело запроса'));
  const avatar = parts.find((p) => p.name === 'avatar' && p.filename != null);
  if (avatar == null || avatar.data.length === 0) {
    return reply(400, errorBody('VALIDATION_ERROR', 'Не передан файл аватара'));
  }
  const path = `/api/media/avatars/${user.id}-${ctx.state.now()}`;
  user.avatarUrl =
    ctx.state.mediaFiles?.keep(path, avatar.data, avatar.contentType ?? null, ctx.request.headers) ?? path;
  return reply(200, { avatarUrl: user.avatarUrl });
}

export function profileMediaRoutes(): Route[] {
  return [{ method: 'POST', pattern: /^\/profile\/avatar$/, auth: 'device', handle: uploadAvatar }];
}
