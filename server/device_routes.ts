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

// One rule for the first name and for every change: Latin and Russian letters, digits, "_" and ".".
const usernameLetters = /^[a-zA-Zа-яА-ЯёЁ0-9_.]+$/;

const tooShortOrLong = errorBody(
  'Username must be between 5 and 32 characters',
  'Псевдоним должен быть от 5 до 32 символов',
);
const alreadyTaken = errorBody('Username already taken', 'Этот псевдоним уже занят');
const badLetters = errorBody(
  'Username can only contain letters, digits, _ and .',
  'Можно использовать буквы, цифры, _ и .',
);

/** The refusal of a username, or null when it may be taken by `userId`. */
export function usernameRefusal(
  ctx: RouteContext,
  userId: number,
  username: string | undefined,
): ApiReply | null {
  if (username == null || username === '') {
    return reply(400, errorBody('Username is required', 'Введите псевдоним'));
  }
  // Counted in UTF-16 code units, as the client's field counts them.
  if (username.length < 5 || username.length > 32) return reply(400, tooShortOrLong);
  if (!usernameLetters.test(username)) return reply(400, badLetters);
  // "user_…" is the name the peer gives a new account until it picks one.
  if (username.toLowerCase().startsWith('user_')) return reply(400, alreadyTaken);
  const holder = ctx.state.userByName(username);
  if (holder != null && holder.id !== userId) return reply(400, alreadyTaken);
  return null;
}

export function setupProfile(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const username = text(ctx.json.username)?.trim();
  const refusal = usernameRefusal(ctx, user.id, username);
  if (refusal != null) return refusal;
  user.username = username!;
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
