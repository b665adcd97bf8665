// The live frames a member's own actions cause for others: read receipts, reactions, mute changes
// and presence. Routes call these after the change is stored; the socket hub delivers them.
import { reactionsJson } from './reaction_routes';
import { liveNoticesOf } from './live_notices';
import type { PeerChat, PeerSession, PeerState, StoredMessage } from './state';

function deliver(
  state: PeerState,
  userIds: readonly number[],
  frame: Record<string, unknown>,
  from?: PeerSession,
): void {
  liveNoticesOf(state)?.sendTo?.(userIds, frame, from);
}

/**
 * A member read messages: the senders hear "message_status" with the read time, and the reader's
 * other devices "unread_sync". `ids` absent means the whole chat.
 */
export function announceRead(
  state: PeerState,
  chat: PeerChat,
  readerId: number,
  ids: ReadonlySet<number> | null,
  from?: PeerSession,
): void {
  const readAt = new Date(state.now()).toISOString();
  const others = chat.memberIds.filter((id) => id !== readerId);
  const read = chat.messages.filter((m) => m.senderId !== readerId && (ids == null || ids.has(m.id)));
  if (read.length > 0) {
    const frame: Record<string, unknown> = {
      type: 'message_status',
      chatId: chat.id,
      readAt,
      deliveredAt: readAt,
    };
    if (ids == null) frame['upToMessageId'] = Math.max(...read.map((m) => m.id));
    else frame['messageIds'] = read.map((m) => String(m.id));
    deliver(state, others, frame);
  }
  deliver(state, [readerId], { type: 'unread_sync', chatId: chat.id }, from);
}

/**
 * A reaction changed: the chat's content revision moves, and every member hears the message's
 * whole reaction state with that revision. Clients weigh it against the revision of the history
 * pages they hold, so it must be on the same scale and above every page given out before.
 */
export function announceReaction(state: PeerState, message: StoredMessage, actorId: number): void {
  const chat = state.chats.get(message.chatId);
  if (chat == null) return;
  state.chatBook.meta(chat).contentBumps += 1;
  deliver(state, chat.memberIds, {
    type: 'message_reaction',
    chatId: chat.id,
    messageId: message.id,
    contentRevision: state.chatBook.contentRevision(chat),
    actorId,
    reactions: reactionsJson(state, message.id),
  });
}

/** A member muted or unmuted the chat: the member's other devices hear it. */
export function announceMute(
  state: PeerState,
  chat: PeerChat,
  userId: number,
  mute: { muteForever: unknown; mutedUntil: unknown },
  from?: PeerSession,
): void {
  deliver(
    state,
    [userId],
    { type: 'chat_mute', chatId: chat.id, muteForever: mute.muteForever, mutedUntil: mute.mutedUntil },
    from,
  );
}

const presenceOn = new WeakSet<PeerState>();

/** Presence frames are sent only once switched on (tests that read frames in order keep theirs). */
export function setPresenceFrames(state: PeerState, on: boolean): void {
  if (on) presenceOn.add(state);
  else presenceOn.delete(state);
}

const onlineChecks = new WeakMap<PeerState, (userId: number) => boolean>();

/** The socket hub tells who has an authorised socket open. */
export function setOnlineCheck(state: PeerState, check: (userId: number) => boolean): void {
  onlineChecks.set(state, check);
}

/**
 * The presence a user record carries for others while presence is on: "isOnline" when the user
 * has a socket open, so a chat opened later shows it without waiting for the next frame.
 */
export function presenceJson(state: PeerState, userId: number): { isOnline?: boolean } {
  if (!presenceOn.has(state)) return {};
  return { isOnline: onlineChecks.get(state)?.(userId) === true };
}

/** Users who share a chat with `userId` hear whether they went online or offline. */
export function announcePresence(state: PeerState, userId: number, online: boolean): void {
  if (!presenceOn.has(state)) return;
  const peers = new Set<number>();
  for (const chat of state.chats.values()) {
    if (!chat.memberIds.includes(userId)) continue;
    for (const id of chat.memberIds) if (id !== userId) peers.add(id);
  }
  // Going offline is the moment last seen; coming online is seen now as well.
  const lastSeenAt = new Date(state.now()).toISOString();
  deliver(state, [...peers], { type: online ? 'user_online' : 'user_offline', userId, lastSeenAt });
}
