import { callerOf, reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { errorBody, text } from './json_body';

function listDevices(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  return reply(
    200,
    ctx.state.activeDevices(user.id).map((d) => ctx.state.deviceJson(d)),
  );
}

function removeDevice(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const id = Number(ctx.params[0]);
  const device = ctx.state.devices.get(id);
  if (device == null || device.userId !== user.id || device.removed) {
    return reply(404, errorBody('DEVICE_NOT_FOUND', 'Устройство не найдено'));
  }
  ctx.state.removeDevice(device);
  return reply(200, { removed: true });
}

function profileMe(ctx: RouteContext): ApiReply {
  return reply(200, ctx.state.userJson(callerOf(ctx).user));
}

const usernamePattern = /^[A-Za-z][A-Za-z0-9_]{2,31}$/;

export function setupProfile(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const username = text(ctx.json.username)?.trim();
  if (username == null || !usernamePattern.test(username) || username.toLowerCase().startsWith('user_')) {
    return reply(
      400,
      errorBody('INVALID_USERNAME', 'Имя: 3–32 латинские буквы, цифры или «_», начиная с буквы'),
    );
  }
  const holder = ctx.state.userByName(username);
  if (holder != null && holder.id !== user.id) {
    return reply(409, errorBody('USERNAME_TAKEN', 'Это имя уже занято'));
  }
  user.username = username;
  return reply(200, ctx.state.userJson(user));
}

export function deviceRoutes(): Route[] {
  return [
    { method: 'GET', pattern: /^\/auth\/devices$/, auth: 'device', handle: listDevices },
    {
      method: 'DELETE',
      pattern: /^\/auth\/devices\/([1-9][0-9]{0,14})$/,
      auth: 'device',
      handle: removeDevice,
    },
    { method: 'GET', pattern: /^\/profile\/me$/, auth: 'device', handle: profileMe },
    { method: 'POST', pattern: /^\/profile\/setup$/, auth: 'device', handle: setupProfile },
  ];
}
