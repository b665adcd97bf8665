/*
 * Serves the account side of the API: looking people up, blocking them, giving them private names,
 * editing the caller's profile and deleting the account. The route table at the end ties each
 * address to a handler and asks for device auth throughout. Handlers take the signed-in user from
 * callerOf and work on the shared ctx.state, where blocks, aliases and pending deletion codes are
 * kept per user. Deletion takes two calls in order: the first issues a code, the second must bring
 * it back before the account is marked deleted and its devices are removed.
 */
import { callerOf, reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { setupProfile } from './device_routes';
import { errorBody, text } from './json_body';
import { sameText } from './proof';
import { badRequest, idParam, idPart, liveUser, notFound, userNotFound } from './route_helpers';
import { isoTime } from './state';

const maxAlias = 64;
const maxDescription = 500;

function getUser(ctx: RouteContext): ApiReply {
  const user = liveUser(ctx, idParam(ctx));
  return user == null ? userNotFound() : reply(200, ctx.state.userJson(user));
}

/** The people the caller has a private chat with, neither side blocking the other. */
function eligibleForGroup(ctx: RouteContext): ApiReply {
  const { state } = ctx;
  const { user } = callerOf(ctx);
  // Two people can share several private chats, so ids already listed are remembered and each
  // person appears once.
  const seen = new Set<number>();
  const list: Record<string, unknown>[] = [];
  for (const chat of state.chats.values()) {
    if (chat.type !== 'private' || !chat.memberIds.includes(user.id)) continue;
    for (const id of chat.memberIds) {
      if (id === user.id || seen.has(id) || state.social.eitherBlocked(user.id, id)) continue;
      const other = liveUser(ctx, id);
      if (other == null) continue;
      seen.add(id);
      list.push(state.userJson(other));
    }
  }
  return reply(200, list);
}

function requestDeleteCode(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const code = ctx.state.social.issueDeleteCode(user.id, ctx.state.settings, ctx.state.now());
  // The code goes out through ctx.say; the reply tells the client only that it was sent.
  ctx.say(`📱 SMS account-deletion code for user ${user.id}: ${code}`);
  return reply(200, { sent: true });
}

function confirmDelete(ctx: RouteContext): ApiReply {
  const { state } = ctx;
  const { user } = callerOf(ctx);
  // Spaces around the code do not count. A missing or blank code is refused here, before the
  // pending one is looked up, so it costs no attempt.
  const code = text(ctx.json.code)?.trim();
  if (code == null || code === '') return badRequest('Введите код');
  const pending = state.social.deleteCodes.get(user.id);
  // A code is already expired at the exact moment of expiresAt. Having no pending code gives the
  // same answer, which is also what a caller sees after using up the attempts.
  if (pending == null || state.now() >= pending.expiresAt) {
    state.social.deleteCodes.delete(user.id);
    return reply(400, errorBody('CODE_EXPIRED', 'Код истёк. Запросите новый.'));
  }
  if (!sameText(code, pending.code)) {
    // The count is lowered on the stored object itself, so it carries over to the next call. With
    // one attempt left, a wrong code brings it to 0, drops the code and answers attemptsLeft 0;
    // the next try gets CODE_EXPIRED.
    pending.attemptsLeft -= 1;
    if (pending.attemptsLeft <= 0) state.social.deleteCodes.delete(user.id);
    return reply(
      400,
      errorBody('INVALID_CODE', 'Неверный код', { attemptsLeft: Math.max(0, pending.attemptsLeft) }),
    );
  }
  // A code works once. The user's record is not removed here; the id is only added to the deleted
  // set.
  state.social.deleteCodes.delete(user.id);
  state.social.deletedUserIds.add(user.id);
  // Every device of the account goes, and with them every session.
  for (const device of state.activeDevices(user.id)) state.removeDevice(device);
  return reply(200, { deleted: true });
}

function blockedUsers(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  // An empty array drops the entry, so a blocked person who is no longer live is left out of the
  // answer but stays in the block set.
  const list = [...(ctx.state.social.blocks.get(user.id) ?? [])].flatMap((id) => {
    const other = liveUser(ctx, id);
    return other == null ? [] : [ctx.state.userJson(other)];
  });
  return reply(200, list);
}

/**
 * Builds the handler for both directions; the flag is fixed when the route table is made. Since a
 * set holds the ids, repeating a call changes nothing and still answers 200.
 */
function setBlocked(blocked: boolean) {
  return (ctx: RouteContext): ApiReply => {
    const { user } = callerOf(ctx);
    const target = idParam(ctx);
    if (target === user.id) return badRequest('Нельзя заблокировать себя');
    if (liveUser(ctx, target) == null) return userNotFound();
    const set = ctx.state.social.blocked(user.id);
    if (blocked) set.add(target);
    else set.delete(target);
    return reply(200, { blocked });
  };
}

/** Every socket of the owner hears of the change; a removed alias goes as null. */
function aliasUpdated(ctx: RouteContext, ownerId: number, targetUserId: number, alias: string | null): void {
  ctx.state.pushFrame(ownerId, {
    type: 'alias_updated',
    targetUserId,
    alias,
    updatedAt: isoTime(ctx.state.now()),
  });
}

function listAliases(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const aliases = [...ctx.state.social.aliasesOf(user.id)].map(([targetUserId, alias]) => ({
    targetUserId,
    alias,
  }));
  return reply(200, { aliases });
}

function putAlias(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const target = idParam(ctx);
  const alias = text(ctx.json.alias)?.trim();
  // The length is taken after trimming and counts UTF-16 units, so an emoji uses up two or more of
  // the 64.
  if (alias == null || alias === '' || alias.length > maxAlias) return badRequest('Имя: от 1 до 64 символов');
  if (target === user.id) return badRequest('Нельзя задать имя себе');
  if (liveUser(ctx, target) == null) return userNotFound();
  ctx.state.social.aliasesOf(user.id).set(target, alias);
  aliasUpdated(ctx, user.id, target, alias);
  return reply(200, { targetUserId: target, alias });
}

function deleteAlias(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const target = idParam(ctx);
  // There is no liveUser check as in putAlias, so a name given to someone who has since gone can
  // still be removed. When no name was set, delete gives false and no frame is sent.
  if (!ctx.state.social.aliasesOf(user.id).delete(target))
    return notFound('ALIAS_NOT_FOUND', 'Имя не задано');
  aliasUpdated(ctx, user.id, target, null);
  return reply(200, { deleted: true });
}

function updateProfile(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const description = ctx.json.description;
  // A missing description is undefined, neither null nor a string, so it is refused instead of
  // clearing the stored one.
  if (description !== null && typeof description !== 'string') return badRequest('Описание: текст или null');
  const trimmed = description?.trim() ?? '';
  if (trimmed.length > maxDescription) return badRequest('Описание: до 500 символов');
  // Null, empty and blank text all end up as null, so an empty string is never stored here.
  user.description = trimmed === '' ? null : trimmed;
  return reply(200, ctx.state.userJson(user));
}

export function peopleRoutes(): Route[] {
  const route = (method: string, pattern: RegExp, handle: Route['handle']): Route => ({
    method,
    pattern,
    auth: 'device',
    handle,
  });
  return [
    route('GET', /^\/users\/eligible-for-group$/, eligibleForGroup),
    route('POST', /^\/users\/delete\/request$/, requestDeleteCode),
    route('POST', /^\/users\/delete\/confirm$/, confirmDelete),
    route('GET', new RegExp(`^/users/${idPart}$`), getUser),
    route('GET', /^\/block$/, blockedUsers),
    route('POST', new RegExp(`^/block/${idPart}/block$`), setBlocked(true)),
    route('DELETE', new RegExp(`^/block/${idPart}/block$`), setBlocked(false)),
    route('GET', /^\/aliases$/, listAliases),
    route('PUT', new RegExp(`^/aliases/${idPart}$`), putAlias),
    route('DELETE', new RegExp(`^/aliases/${idPart}$`), deleteAlias),
    route('PUT', /^\/profile\/update$/, updateProfile),
    route('PUT', /^\/profile\/username$/, setupProfile),
  ];
}
