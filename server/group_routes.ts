/*
 * Serves the group part of the API: creating and editing groups, membership and roles, search, and
 * invitations. A handler for an existing group starts with memberGroup, which yields the chat and
 * the caller's role or a ready error reply; the handler passes the reply on or goes on to its role
 * check. Users join through acceptInvitation, because creating a group or inviting someone only
 * stores invitations. The chat's member list and its roles must change together, and frames with a
 * badge are sent after the invitation has changed, so the number fits the new state.
 */
import { callerOf, reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { chatJson } from './chat_json';
import { roleIn, setRole, type PeerInvitation } from './group_state';
import { errorBody, nonEmptyText, text } from './json_body';
import { requestParts } from './multipart';
import {
  badRequest,
  forbidden,
  idParam,
  idPart,
  isId,
  liveUser,
  notFound,
  queryOf,
  userNotFound,
} from './route_helpers';
import { isoTime, type PeerChat, type PeerState } from './state';

/**
 * The title is measured after trimming and the description before it, both in UTF-16 units, so an
 * emoji can use up several.
 */
const maxTitle = 100;
const maxDescription = 500;
const maxSearchResults = 50;

const groupNotFound = () => notFound('GROUP_NOT_FOUND', 'Группа не найдена');
const invitationNotFound = () => notFound('INVITATION_NOT_FOUND', 'Приглашение не найдено');
const notMember = () => notFound('NOT_A_MEMBER', 'Пользователь не состоит в группе');

/** The group and the caller's role in it; a group the caller is not in is not shown. */
function memberGroup(
  ctx: RouteContext,
): { chat: PeerChat; role: 'admin' | 'moderator' | 'member' } | ApiReply {
  const { user } = callerOf(ctx);
  const chat = ctx.state.chats.get(idParam(ctx));
  // An id that belongs to a chat of another type gets no role here and ends in the same "not
  // found" as an unknown id.
  const role = chat == null || chat.type !== 'group' ? null : roleIn(chat, user.id);
  if (chat == null || role == null) return groupNotFound();
  return { chat, role };
}

/**
 * Tells an error reply from a found group by the `status` key alone. It works as long as the
 * success object of memberGroup has no field of that name.
 */
function isReply(value: object): value is ApiReply {
  return 'status' in value;
}

/**
 * Surrounding spaces do not count: 100 letters between spaces pass, 101 letters give null, which
 * the callers turn into a bad-request reply.
 */
function title(value: unknown): string | null {
  const t = nonEmptyText(value)?.trim();
  return t == null || t.length > maxTitle ? null : t;
}

/** A pending invitation, announced to the invitee's sockets with the new badge. */
function inviteInto(
  state: PeerState,
  chat: PeerChat,
  inviterId: number,
  inviteeId: number,
  now: number,
): PeerInvitation {
  // Stored before the frame is built, because the frame needs the invitation's id and a badge
  // worked out with it in place.
  const invitation = state.groups.invite(chat.id, inviterId, inviteeId, now);
  state.pushFrame(inviteeId, {
    type: 'group_invitation',
    inviteId: invitation.id,
    chatId: chat.id,
    badge: state.groups.badge(inviteeId, now),
  });
  return invitation;
}

/**
 * All checks run before the first write, so a refused request leaves neither a group nor
 * invitations behind.
 */
function createGroup(ctx: RouteContext): ApiReply {
  const { state, json } = ctx;
  const { user } = callerOf(ctx);
  const name = title(json.title);
  if (name == null) return badRequest('Введите название группы (до 100 символов)');
  const clientGroupId = nonEmptyText(json.clientGroupId);
  if (clientGroupId == null) return badRequest('Не указан clientGroupId');
  const userIds = json.userIds;
  if (!Array.isArray(userIds) || userIds.length === 0 || !userIds.every(isId))
    return badRequest('Выберите хотя бы одного участника');
  const description = json.description;
  // The description may be left out here, but an explicit null is refused, as it is neither
  // undefined nor a string.
  if (description !== undefined && (typeof description !== 'string' || description.length > maxDescription))
    return badRequest('Описание: текст до 500 символов');

  // The caller's id is part of the key, so two users may send the same clientGroupId without
  // getting each other's group. User 7 with "inv-1" is kept under "7:inv-1".
  const key = `${user.id}:${clientGroupId}`;
  const existing = state.groups.createdByClientId.get(key);
  // A retry gets the group it made before, with 200 in place of 201. This comes before the chosen
  // users are checked, so a block set since then does not spoil the retry. If that group is gone,
  // a new one is made and takes over the key.
  if (existing != null && state.chats.has(existing)) return reply(200, { chatId: existing });

  const members: number[] = [];
  for (const id of userIds) {
    // Drops the caller and repeats without an error: [5, 8, 5] sent by user 8 leaves [5]. A list
    // naming only the caller ends up empty and is refused below.
    if (id === user.id || members.includes(id)) continue;
    if (liveUser(ctx, id) == null) return userNotFound();
    // One blocked user refuses the whole request; nobody is quietly left out of the group.
    if (state.social.eitherBlocked(user.id, id))
      return forbidden('Нельзя добавить пользователя, который вас заблокировал');
    members.push(id);
  }
  if (members.length === 0) return badRequest('Выберите хотя бы одного участника');
  // The creator alone is a member at first; each chosen user is invited and joins on accepting.
  const chat = state.createChat([user.id], 'group', name);
  chat.description = description?.trim() || null;
  setRole(chat, user.id, 'admin');
  // Recorded as soon as the group exists, so that a repeat of this request finds it.
  state.groups.createdByClientId.set(key, chat.id);
  // Read once, so all invitations of one group are made with the same time.
  const now = state.now();
  for (const id of members) inviteInto(state, chat, user.id, id, now);
  return reply(201, { chatId: chat.id });
}

function updateGroup(ctx: RouteContext): ApiReply {
  const found = memberGroup(ctx);
  if (isReply(found)) return found;
  if (found.role !== 'admin') return forbidden();
  const name = title(ctx.json.title);
  if (name == null) return badRequest('Введите название группы (до 100 символов)');
  const description = text(ctx.json.description);
  if (description == null || description.length > maxDescription)
    return badRequest('Описание: текст до 500 символов');
  // Both fields were checked before either is written, so a bad description leaves the old title
  // in place. An empty or blank description is stored as null, which clears it.
  found.chat.title = name;
  found.chat.description = description.trim() || null;
  return reply(200, chatJson(ctx.state, found.chat, callerOf(ctx).user.id));
}

function uploadAvatar(ctx: RouteContext): ApiReply {
  const found = memberGroup(ctx);
  if (isReply(found)) return found;
  if (found.role !== 'admin') return forbidden();
  // The body is parsed only after the role check, so a caller who may not change the avatar is
  // refused whatever was sent.
  const parts = requestParts(ctx.request);
  if (parts == null) return reply(400, errorBody('INVALID_MULTIPART', 'Ожидается составное тело запроса'));
  // A part named "avatar" without a file name is an ordinary form field and does not count as the
  // file.
  const avatar = parts.find((p) => p.name === 'avatar' && p.filename != null);
  if (avatar == null || avatar.size === 0) return badRequest('Не передан файл аватара');
  // The time makes the path differ from that of an earlier upload, so an address already handed
  // out is not used again for a new picture. Group 12 at time 1000 gets
  // "/api/media/groups/12-1000".
  const path = `/api/media/groups/${found.chat.id}-${ctx.state.now()}`;
  // When the peer keeps no media files, the path itself is stored as the address.
  found.chat.avatarUrl = ctx.state.mediaFiles?.keep(path, avatar, ctx.request.headers) ?? path;
  return reply(200, { avatarUrl: found.chat.avatarUrl });
}

function participants(ctx: RouteContext): ApiReply {
  const found = memberGroup(ctx);
  if (isReply(found)) {
    // The members of an existing group are refused to an outsider, not hidden.
    const chat = ctx.state.chats.get(idParam(ctx));
    // memberGroup gives one and the same "not found" to outsiders and for unknown ids, so the chat
    // is looked up again to tell the two apart.
    return chat?.type === 'group' ? reply(403, errorBody('FORBIDDEN', 'Вы не участник группы')) : found;
  }
  // A member for whom liveUser finds nobody is left out, so the list can be shorter than
  // memberIds.
  const list = found.chat.memberIds.flatMap((id) => {
    const member = liveUser(ctx, id);
    if (member == null) return [];
    return [
      { userId: id, username: member.username, avatarUrl: member.avatarUrl, role: roleIn(found.chat, id) },
    ];
  });
  return reply(200, { participants: list, currentUserRole: found.role });
}

/** The target of a role change: a member of the group other than the caller. */
function targetMember(ctx: RouteContext, chat: PeerChat): number | ApiReply {
  // Index 1 is the second id in the path; the first is the group's. The result is a plain number
  // on success, and callers test for that type to spot an error reply.
  const target = idParam(ctx, 1);
  // This stops an admin from removing or demoting themselves through the member routes; going away
  // is the business of leaveGroup, which finds an heir.
  if (target === callerOf(ctx).user.id) return badRequest('Действие с собой недоступно');
  return roleIn(chat, target) == null ? notMember() : target;
}

function removeMember(state: PeerState, chat: PeerChat, userId: number): void {
  // Builds a new array instead of cutting the old one, so code still walking the earlier list is
  // not disturbed. The role goes along with the membership.
  chat.memberIds = chat.memberIds.filter((id) => id !== userId);
  chat.roles?.delete(userId);
  // The last member takes the group along: the chat is deleted, and the group state is told to
  // drop what it holds for that id.
  if (chat.memberIds.length === 0) {
    state.chats.delete(chat.id);
    state.groups.dropGroup(chat.id);
  }
}

/** Remembered so the removed user's next history request is refused rather than not found. */
export function noteRemoved(chat: PeerChat, userId: number): void {
  // The id is moved to the end, not added twice: with [4, 7] stored, removing user 4 again gives
  // [7, 4].
  chat.removedIds = [...(chat.removedIds ?? []).filter((id) => id !== userId), userId];
}

function removeParticipant(ctx: RouteContext): ApiReply {
  const found = memberGroup(ctx);
  if (isReply(found)) return found;
  const target = targetMember(ctx, found.chat);
  if (typeof target !== 'number') return target;
  // An admin may remove anyone but themselves, whom targetMember has already turned away. A
  // moderator may remove plain members, but neither the admin nor another moderator.
  const allowed =
    found.role === 'admin' || (found.role === 'moderator' && roleIn(found.chat, target) === 'member');
  if (!allowed) return forbidden();
  removeMember(ctx.state, found.chat, target);
  // Only a removal is noted here; a user who goes through leaveGroup is not put on this list.
  noteRemoved(found.chat, target);
  return reply(200, { removed: true });
}

function transferAdmin(ctx: RouteContext): ApiReply {
  const found = memberGroup(ctx);
  if (isReply(found)) return found;
  if (found.role !== 'admin') return forbidden();
  const target = targetMember(ctx, found.chat);
  if (typeof target !== 'number') return target;
  // The new admin is set first and the old one stepped down after. Nothing is awaited in between,
  // so no other request can see the group with two admins or none. The former admin becomes a
  // plain member, not a moderator.
  setRole(found.chat, target, 'admin');
  setRole(found.chat, callerOf(ctx).user.id, 'member');
  return reply(200, { ok: true });
}

/**
 * Builds the handlers for both naming and dismissing a moderator, which differ only in the role
 * written at the end. Repeating a call writes the same role again and succeeds.
 */
function changeModerator(makeModerator: boolean) {
  return (ctx: RouteContext): ApiReply => {
    const found = memberGroup(ctx);
    if (isReply(found)) return found;
    if (found.role !== 'admin') return forbidden();
    const target = targetMember(ctx, found.chat);
    if (typeof target !== 'number') return target;
    const current = roleIn(found.chat, target);
    // Applies to dismissal as well: without it, the DELETE route could turn an admin into a plain
    // member.
    if (current === 'admin') return badRequest('Администратор не может быть модератором');
    setRole(found.chat, target, makeModerator ? 'moderator' : 'member');
    return reply(200, { ok: true });
  };
}

function leaveGroup(ctx: RouteContext): ApiReply {
  const found = memberGroup(ctx);
  if (isReply(found)) return found;
  const { chat } = found;
  const { user } = callerOf(ctx);
  // removeMember also deletes the caller's role, so the admin check below uses the role read
  // before this call.
  removeMember(ctx.state, chat, user.id);
  // The chat has vanished from the state only if the caller was the last member; then there is
  // nobody left to promote.
  if (!ctx.state.chats.has(chat.id)) return reply(200, { deleted: true });
  // A group is never left without an admin: a moderator takes over, else the longest member.
  if (found.role === 'admin') {
    // memberIds is in order of joining, since acceptInvitation adds at the end, so its first entry
    // has been in longest. With a member who joined first and a moderator who joined later, the
    // moderator takes over; without a moderator, the first member does.
    const heir = chat.memberIds.find((id) => roleIn(chat, id) === 'moderator') ?? chat.memberIds[0];
    if (heir != null) setRole(chat, heir, 'admin');
  }
  return reply(200, { deleted: false });
}

function searchGroups(ctx: RouteContext): ApiReply {
  const q = (queryOf(ctx).get('q') ?? '').trim().toLowerCase();
  // An empty string is contained in any title, so without this return a blank query would list
  // groups at random.
  if (q === '') return reply(200, []);
  const { user } = callerOf(ctx);
  // Matches any part of the title, ignoring case, whether or not the caller is in the group. The
  // first 50 are kept in the order the chats are stored, with no ranking, and only those are
  // turned into JSON.
  const hits = [...ctx.state.chats.values()]
    .filter((c) => c.type === 'group' && (c.title ?? '').toLowerCase().includes(q))
    .slice(0, maxSearchResults)
    .map((c) => chatJson(ctx.state, c, user.id));
  return reply(200, hits);
}

/**
 * A chat or inviter that no longer exists becomes an empty object, so one stale reference does not
 * break a whole list. Missing values are written as null because JSON would drop an undefined
 * field.
 */
function invitationJson(state: PeerState, invitation: PeerInvitation): Record<string, unknown> {
  const chat = state.chats.get(invitation.chatId);
  const inviter = state.users.get(invitation.inviterId);
  return {
    id: invitation.id,
    chatId: invitation.chatId,
    inviteeId: invitation.inviteeId,
    status: invitation.status,
    chat:
      chat == null
        ? {}
        : {
            id: chat.id,
            title: chat.title,
            avatarUrl: chat.avatarUrl ?? null,
            description: chat.description ?? null,
            participantsCount: chat.memberIds.length,
          },
    inviter: inviter == null ? {} : state.userJson(inviter),
    createdAt: isoTime(invitation.createdAt),
    expiresAt: isoTime(invitation.expiresAt),
    viewedAt: invitation.viewedAt == null ? null : isoTime(invitation.viewedAt),
  };
}

function groupInvitations(ctx: RouteContext): ApiReply {
  const found = memberGroup(ctx);
  if (isReply(found)) return found;
  const now = ctx.state.now();
  const list = [...ctx.state.groups.invitations.values()]
    .filter((i) => i.chatId === found.chat.id && ctx.state.groups.isOpen(i, now))
    .map((i) => invitationJson(ctx.state, i));
  return reply(200, list);
}

function createInvitation(ctx: RouteContext): ApiReply {
  const found = memberGroup(ctx);
  if (isReply(found)) return found;
  if (found.role === 'member') return forbidden('Приглашать могут администратор и модераторы');
  const { state } = ctx;
  const { user } = callerOf(ctx);
  const inviteeId = ctx.json.inviteeId;
  if (!isId(inviteeId)) return badRequest('Не указан приглашаемый пользователь');
  if (liveUser(ctx, inviteeId) == null) return userNotFound();
  // Checked before the block, so someone already in the group is reported as a member even if one
  // of the two has blocked the other.
  if (roleIn(found.chat, inviteeId) != null)
    return reply(409, errorBody('ALREADY_MEMBER', 'Пользователь уже в группе'));
  if (state.social.eitherBlocked(user.id, inviteeId))
    return forbidden('Нельзя пригласить этого пользователя');
  const now = state.now();
  // While one invitation to this group is open, a second is refused, whoever sent the first. Open
  // invitations to other groups do not count.
  if (state.groups.openFor(inviteeId, now).some((i) => i.chatId === found.chat.id))
    return reply(409, errorBody('INVITATION_EXISTS', 'Приглашение уже отправлено'));
  const invitation = inviteInto(state, found.chat, user.id, inviteeId, now);
  return reply(201, invitationJson(state, invitation));
}

function incoming(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  // Invitations to groups that have been deleted are skipped. The reversal happens in place, but
  // on the new array that filter returns, so the list from openFor keeps its order.
  const list = ctx.state.groups
    .openFor(user.id, ctx.state.now())
    .filter((i) => ctx.state.chats.has(i.chatId))
    .reverse()
    .map((i) => invitationJson(ctx.state, i));
  return reply(200, list);
}

function markViewed(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const ids = ctx.json.invitationIds;
  if (!Array.isArray(ids) || !ids.every(isId)) return badRequest('invitationIds: список идентификаторов');
  const now = ctx.state.now();
  const viewed: number[] = [];
  // Ids that are unknown, belong to someone else, were viewed before or are no longer open are
  // passed over without an error. For [5, 5, 9], where 5 is the caller's unseen invitation and 9
  // another user's, viewedCount is 1.
  for (const id of new Set(ids)) {
    const invitation = ctx.state.groups.invitations.get(id);
    if (invitation == null || invitation.inviteeId !== user.id || invitation.viewedAt != null) continue;
    if (!ctx.state.groups.isOpen(invitation, now)) continue;
    invitation.viewedAt = now;
    viewed.push(id);
  }
  // Taken after the marks are set, so the reply shows the badge as the views have left it.
  const badge = ctx.state.groups.badge(user.id, now);
  // The user's other devices learn of the views, so their badges agree.
  if (viewed.length > 0) badgeSync(ctx.state, user.id, 'invitation_viewed', viewed);
  return reply(200, { viewedCount: viewed.length, badge });
}

/** Tells every socket of the invitee that invitations were seen or closed, with the new badge. */
function badgeSync(state: PeerState, userId: number, reason: string, invitationIds: number[]): void {
  // The badge is worked out at the moment of sending, so callers must change the invitation first.
  state.pushFrame(userId, {
    type: 'badge_sync',
    reason,
    invitationIds,
    badge: state.groups.badge(userId, state.now()),
  });
}

/** The caller's own open invitation of the path. */
function ownInvitation(ctx: RouteContext): PeerInvitation | null {
  // Unknown, someone else's and no longer open all give null, and the callers answer each with the
  // same "not found". A caller therefore does not learn that an id belongs to another user.
  const invitation = ctx.state.groups.invitations.get(idParam(ctx));
  if (invitation == null || invitation.inviteeId !== callerOf(ctx).user.id) return null;
  return ctx.state.groups.isOpen(invitation, ctx.state.now()) ? invitation : null;
}

function acceptInvitation(ctx: RouteContext): ApiReply {
  const invitation = ownInvitation(ctx);
  // The group may have been deleted since the invitation was sent; then accepting fails as if
  // there were no invitation.
  const chat = invitation == null ? undefined : ctx.state.chats.get(invitation.chatId);
  if (invitation == null || chat == null) return invitationNotFound();
  const { user } = callerOf(ctx);
  // Set before badgeSync, which counts from the stored state; the other way round the frame would
  // still count this invitation.
  invitation.status = 'accepted';
  // Someone who is already a member keeps their place and role; adding them again would list them
  // twice and could turn a moderator into a member.
  if (!chat.memberIds.includes(user.id)) {
    chat.memberIds.push(user.id);
    setRole(chat, user.id, 'member');
  }
  badgeSync(ctx.state, user.id, 'invitation_closed', [invitation.id]);
  return reply(200, { chatId: chat.id });
}

function declineInvitation(ctx: RouteContext): ApiReply {
  const invitation = ownInvitation(ctx);
  if (invitation == null) return invitationNotFound();
  invitation.status = 'declined';
  badgeSync(ctx.state, callerOf(ctx).user.id, 'invitation_closed', [invitation.id]);
  return reply(200, { ok: true });
}

/**
 * Anchored at both ends, so the bare group path does not also match longer ones such as the
 * avatar's. An id inside `rest` comes second in the path and is the one targetMember reads.
 */
const group = (rest = '') => new RegExp(`^/groups/${idPart}${rest}$`);

export function groupRoutes(): Route[] {
  // Gives all group routes the same "device" authorisation, so the handlers can ask callerOf for
  // the user without a check of their own.
  const route = (method: string, pattern: RegExp, handle: Route['handle']): Route => ({
    method,
    pattern,
    auth: 'device',
    handle,
  });
  return [
    route('POST', /^\/groups\/group$/, createGroup),
    route('GET', /^\/groups\/search$/, searchGroups),
    route('GET', /^\/groups\/invitations\/incoming$/, incoming),
    route('POST', /^\/groups\/invitations\/incoming\/viewed$/, markViewed),
    route('PUT', new RegExp(`^/groups/invitations/${idPart}/accept$`), acceptInvitation),
    route('DELETE', new RegExp(`^/groups/invitations/${idPart}$`), declineInvitation),
    route('PUT', group(), updateGroup),
    route('POST', group('/avatar'), uploadAvatar),
    route('GET', group('/participants'), participants),
    route('DELETE', group(`/participants/${idPart}`), removeParticipant),
    route('PUT', group(`/participants/${idPart}/role`), transferAdmin),
    route('PUT', group(`/moderators/${idPart}`), changeModerator(true)),
    route('DELETE', group(`/moderators/${idPart}`), changeModerator(false)),
    route('POST', group('/leave'), leaveGroup),
    route('GET', group('/invitations'), groupInvitations),
    route('POST', group('/invitations'), createInvitation),
  ];
}
