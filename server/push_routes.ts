// POST "/users/fcm-token": the device's push subscription for the signed-in user. One subscription
// per user and installation; a subscription another user held moves to this one.
import { callerOf, reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { readSubscription } from './web_push';

function storeToken(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const installationId = ctx.json.installationId;
  let subscription = null;
  if (typeof ctx.json.token === 'string') {
    try {
      subscription = readSubscription(JSON.parse(ctx.json.token));
    } catch {
      subscription = null;
    }
  }
  if (subscription == null || typeof installationId !== 'string' || installationId === '')
    return reply(400, { error: 'INVALID_TOKEN', message: 'Неверный токен' });
  ctx.state.webPush?.register(user.id, installationId, subscription);
  return reply(200, { success: true });
}

export function pushRoutes(): Route[] {
  return [{ method: 'POST', pattern: /^\/users\/fcm-token$/, auth: 'device', handle: storeToken }];
}
