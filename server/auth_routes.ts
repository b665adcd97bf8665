/*
 * Handles sign-in by phone code, the trade of a legacy token for a device session, device binding
 * and logout. A code issued for a phone is checked together with the device's public key, and
 * success yields both a device session and a legacy token. That legacy token is what the exchange
 * route later accepts. Handlers validate the JSON, change the shared peer state and return a
 * reply, with no waiting in between. Binding and logout act on the caller already established by
 * the signed request.
 */
import {
  bearerToken,
  callerOf,
  headerText,
  reply,
  type ApiReply,
  type Route,
  type RouteContext,
} from './api_types';
import { errorBody, nonEmptyText, text } from './json_body';
import { parseDevicePublicKey, sameText, tokenHash } from './proof';
import type { SessionReply } from './state';

/**
 * Names each field instead of spreading the session, which keeps rotateAfterMs out of the body;
 * that number travels in the header.
 */
export function sessionFields(session: SessionReply): Record<string, unknown> {
  return {
    sessionId: session.sessionId,
    sessionToken: session.sessionToken,
    issuedAt: session.issuedAt,
    rotateAfter: session.rotateAfter,
    expiresAt: session.expiresAt,
  };
}

/**
 * Carries the same moment as the body's rotateAfter, but as a decimal count of milliseconds.
 */
export function sessionHeaders(session: SessionReply): Record<string, string> {
  return { 'x-session-rotate-after': String(session.rotateAfterMs) };
}

const badRequest = (message: string) => reply(400, errorBody('VALIDATION_ERROR', message));

/**
 * Keeps the last four characters and stars the digits before them, leaving signs such as "+"
 * readable: +79001234567 becomes +*******4567. A text of four characters or fewer is hidden whole,
 * since its tail would be all of it.
 */
function maskPhone(phone: string): string {
  return phone.length <= 4 ? '****' : phone.slice(0, -4).replace(/\d/g, '*') + phone.slice(-4);
}

function sendCode(ctx: RouteContext): ApiReply {
  // Trimmed in the same way as in verifyCode. The phone is the key for the pending code, so a
  // difference between the two would make the code impossible to find.
  const phone = nonEmptyText(ctx.json.phone)?.trim();
  if (phone == null) return badRequest('Укажите номер телефона');
  const code = ctx.state.issueCode(phone);
  ctx.say(`📱 SMS code for ${maskPhone(phone)}: ${code}`);
  return reply(200, { sent: true });
}

/**
 * A wrong type or an empty text counts as absent instead of causing a refusal, so optional device
 * details cannot block a request.
 */
function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Accepts one to nine digits and nothing else: "120" gives 120, while "12a" or a ten-digit text
 * gives null.
 */
function appBuild(ctx: RouteContext): number | null {
  const build = headerText(ctx.request.headers, 'x-app-build');
  return build != null && /^[0-9]{1,9}$/.test(build) ? Number(build) : null;
}

function verifyCode(ctx: RouteContext): ApiReply {
  const { state, json } = ctx;
  const phone = nonEmptyText(json.phone)?.trim();
  const code = text(json.code);
  const deviceId = nonEmptyText(json.deviceId);
  if (phone == null || code == null) return badRequest('Укажите телефон и код');
  if (deviceId == null) return badRequest('Не указано устройство');
  // An explicit false is refused too, so a client that does not want to force must leave the field
  // out.
  if (json.force !== undefined && json.force !== true) return badRequest('Поле force может быть только true');

  const pending = state.codes.get(phone);
  // A code is already dead at the very millisecond of expiresAt. A missing code and an expired one
  // get the same answer.
  if (pending == null || state.now() >= pending.expiresAt) {
    state.codes.delete(phone);
    return reply(400, errorBody('Code expired or not found', 'Код истёк. Запросите новый.'));
  }
  if (!sameText(code.trim(), pending.code)) {
    // Changes the pending entry in place, so the count carries over to the next request. With one
    // attempt left, a wrong code makes it 0, deletes the entry and reports attemptsLeft 0.
    pending.attemptsLeft -= 1;
    if (pending.attemptsLeft <= 0) state.codes.delete(phone);
    return reply(
      400,
      errorBody('Invalid code', 'Неверный код', { attemptsLeft: Math.max(0, pending.attemptsLeft) }),
    );
  }
  // The key is checked only after the code, so a bad key does not tell whether the code was right
  // without spending an attempt.
  const publicKey = parseDevicePublicKey(json.devicePublicKey);
  if (publicKey == null) return reply(400, errorBody('INVALID_PUBLIC_KEY', 'Неверный ключ устройства'));

  const user = state.userByPhone(phone) ?? state.createUser(phone);
  const hardwareKey = optionalText(json.hardwareKey);
  const devices = state.activeDevices(user.id);
  // A known installation skips both the hardware check and the device limit, because signing in
  // there again adds no device.
  let device = devices.find((d) => d.deviceId === deviceId);
  if (device == null && hardwareKey != null && devices.some((d) => d.hardwareKey === hardwareKey)) {
    // Another installation of the app on the same hardware already holds this account.
    return reply(
      403,
      errorBody(
        'ACCOUNT_ALREADY_ON_DEVICE',
        'Этот аккаунт уже открыт в другой копии на этом устройстве. Выйдите из него там, чтобы войти здесь.',
      ),
    );
  }
  if (device == null && devices.length >= state.settings.maxDevices) {
    if (json.force !== true) {
      return reply(
        403,
        errorBody('DEVICE_LIMIT_REACHED', 'Достигнут лимит устройств. Выйти на другом устройстве?'),
      );
    }
    // Sorts a copy, as sort would reorder the list in place. On equal activity times the stable
    // sort keeps the list's order. One removal is enough when the count equals the limit: with 2
    // of 2 held, one leaves and the new one makes 2 again.
    const oldest = [...devices].sort((a, b) => a.lastActiveAt - b.lastActiveAt)[0];
    if (oldest != null) state.removeDevice(oldest);
  }
  // The code is spent only by a sign-in that goes through, so a refused one can be retried with "force".
  state.codes.delete(phone);

  const fields = {
    legacyDeviceId: optionalText(json.legacyDeviceId),
    hardwareKey,
    platform: optionalText(json.platform),
    deviceName: optionalText(json.deviceName),
    deviceModel: optionalText(json.deviceModel),
    osVersion: optionalText(json.osVersion),
    appBuild: appBuild(ctx),
    publicKey,
  };
  if (device != null) {
    // Signing in again on a known installation binds the new key; earlier sessions end.
    for (const s of state.sessions.values()) if (s.deviceId === device.id) s.revoked = true;
    // Replaces every detail, so an optional field missing from this request becomes null.
    // bindDevice, in contrast, keeps the old value.
    Object.assign(device, fields, { lastActiveAt: state.now() });
  } else {
    device = state.addDevice({ userId: user.id, deviceId, ...fields });
  }
  const { reply: session } = state.issueSession(user.id, device.id);
  const legacy = state.issueLegacyToken(user.id);
  return reply(
    200,
    { user: state.userJson(user), token: legacy, ...sessionFields(session) },
    sessionHeaders(session),
  );
}

/** Trades a legacy bearer token for a device session; the same exchange id gets the same answer. */
function exchange(ctx: RouteContext): ApiReply {
  const { state, json } = ctx;
  const bearer = bearerToken(ctx.request.headers);
  if (bearer == null) return reply(401, errorBody('UNAUTHORIZED', 'Требуется авторизация'));
  // Tokens are stored under their hash, so the presented one is hashed before the lookup.
  const legacy = state.legacyTokens.get(tokenHash(bearer));
  if (legacy == null || !state.users.has(legacy.userId)) {
    return reply(401, errorBody('SESSION_EXPIRED', 'Сессия истекла, войдите снова'));
  }
  const exchangeId = nonEmptyText(json.exchangeId);
  if (exchangeId == null) return badRequest('Не указан идентификатор обмена');
  const publicKey = parseDevicePublicKey(json.devicePublicKey);
  if (publicKey == null) return reply(400, errorBody('INVALID_PUBLIC_KEY', 'Неверный ключ устройства'));

  // A token is exchanged once. The stored reply is returned word for word to the same exchange id,
  // and the key sent with a repeat is not bound again.
  if (legacy.exchange != null) {
    if (legacy.exchange.exchangeId !== exchangeId) {
      return reply(409, errorBody('EXCHANGE_CONFLICT', 'Токен уже обменян на сессию'));
    }
    const earlier = legacy.exchange.reply;
    return reply(200, sessionFields(earlier), sessionHeaders(earlier));
  }
  // The deviceId is provisional, built from the exchange id, until bindDevice puts the real
  // installation id in its place.
  const device = state.addDevice({
    userId: legacy.userId,
    deviceId: `exchange:${exchangeId}`,
    legacyDeviceId: null,
    hardwareKey: null,
    platform: headerText(ctx.request.headers, 'x-app-platform'),
    deviceName: null,
    deviceModel: null,
    osVersion: null,
    appBuild: appBuild(ctx),
    publicKey,
  });
  const { session, reply: answer } = state.issueSession(legacy.userId, device.id);
  // Remembers the full reply for repeats. No await separates the check above from this line, so
  // two requests cannot both pass as the first exchange.
  legacy.exchange = { exchangeId, reply: answer, sid: session.sid };
  return reply(200, sessionFields(answer), sessionHeaders(answer));
}

/**
 * Fills in the device behind the calling session. The installation id is required and overwrites
 * the old one; other details change just where the request supplies a usable value.
 */
function bindDevice(ctx: RouteContext): ApiReply {
  const { device } = callerOf(ctx);
  const installationId = nonEmptyText(ctx.json.installationId);
  if (installationId == null) return badRequest('Не указано устройство');
  device.deviceId = installationId;
  device.legacyDeviceId = optionalText(ctx.json.legacyDeviceId) ?? device.legacyDeviceId;
  device.hardwareKey = optionalText(ctx.json.hardwareKey) ?? device.hardwareKey;
  device.platform = optionalText(ctx.json.platform) ?? device.platform;
  device.deviceName = optionalText(ctx.json.deviceName) ?? device.deviceName;
  device.deviceModel = optionalText(ctx.json.deviceModel) ?? device.deviceModel;
  device.osVersion = optionalText(ctx.json.osVersion) ?? device.osVersion;
  device.appBuild = appBuild(ctx) ?? device.appBuild;
  return reply(200, { bound: true });
}

function logout(ctx: RouteContext): ApiReply {
  callerOf(ctx).session.revoked = true;
  return reply(200, { released: true });
}

/**
 * Patterns are anchored and leave out the /api prefix. Routes marked "none" check their own
 * credentials in the handler, while the "device" ones call callerOf and so need a signed caller.
 */
export function authRoutes(): Route[] {
  return [
    { method: 'POST', pattern: /^\/auth\/send-code$/, auth: 'none', handle: sendCode },
    { method: 'POST', pattern: /^\/auth\/verify-code$/, auth: 'none', handle: verifyCode },
    { method: 'POST', pattern: /^\/auth\/session$/, auth: 'none', handle: exchange },
    { method: 'POST', pattern: /^\/auth\/device$/, auth: 'device', handle: bindDevice },
    { method: 'POST', pattern: /^\/auth\/logout$/, auth: 'device', handle: logout },
  ];
}
