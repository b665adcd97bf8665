// The live frames that REST changes cause: a new message to the chat's members, a changed or
// deleted one as "chat.changed". The socket hub registers itself here; routes only announce.
import type { PeerChat, PeerSession, PeerState, StoredMessage } from './state';

export interface LiveNotices {
  /** `from` is the sending device's session: its own sockets are left out. */
  messageAdded(chat: PeerChat, message: StoredMessage, from?: PeerSession): void;
  messageChanged(chat: PeerChat): void;
  /** Any frame to the users' authorised sockets, leaving out the sockets of session `from`. */
  sendTo?(userIds: readonly number[], frame: Record<string, unknown>, from?: PeerSession): void;
}

const byState = new WeakMap<PeerState, LiveNotices>();

export function setLiveNotices(state: PeerState, notices: LiveNotices): void {
  byState.set(state, notices);
}

export function liveNoticesOf(state: PeerState): LiveNotices | undefined {
  return byState.get(state);
}
