import type { PeerWebPush } from './web_push';
import { announceRead, setPresenceFrames } from './event_frames';
import { FrameShaper, type FrameShaperOptions } from './frame_shaper';
import type { IncomingHttpHeaders } from 'node:http';
import { noteRemoved } from './group_routes';
import { setRole, type GroupRole } from './group_state';
import { liveNoticesOf } from './live_notices';
import { markChanged } from './message_state';
import { parseDevicePublicKey } from './proof';
import {
  resetSendSettings,
  SendFaults,
  sendSettingsOf,
  type OwnEcho,
  type SendFaultOptions,
} from './send_faults';
import { newMessageFrame } from './socket_frames';
import type { SocketFaultKind, SocketHub } from './socket';
import type { PeerChat, PeerState, PeerUser, SessionReply, StoredMessage } from './state';
import type { PeerVersionPolicy } from './version_policy';

/** A scripted fault for the next matching REST request(s). */
export type HttpFault =
  | { kind: 'reply'; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'drop' }
  | { kind: 'lostReply' }
  | { kind: 'hold'; hold: PeerHold };

/** A request held at the peer until the test releases it (or the hang limit passes). */
export class PeerHold {
  private _release!: () => void;
  private _arrive!: () => void;
  /** Settles when the held request has come in. */
  readonly arrived: Promise<void> = new Promise((resolve) => (this._arrive = resolve));
  /** Settles when the test lets it go. */
  readonly released: Promise<void> = new Promise((resolve) => (this._release = resolve));

  noteArrived(): void {
    this._arrive();
  }

  /** The request goes on to its route. */
  release(): void {
    this._release();
  }
}

/** A media download stopped after its first bytes until the test lets the rest go. */
export class MediaBodyHold extends PeerHold {
  private _gone!: () => void;
  /** Settles when the client dropped the connection before the whole body was sent. */
  readonly clientGone: Promise<void> = new Promise((resolve) => (this._gone = resolve));

  constructor(
    /** How many bytes go out before the hold. */
    readonly afterBytes: number,
  ) {
    super();
  }

  noteClientGone(): void {
    this._gone();
  }
}

export interface FaultTarget {
  /** API path such as "/auth/verify-code" (a leading "/api" is accepted); matched without the query. */
  path: string;
  /** Any method when absent. */
  method?: string;
  /** How many requests the fault applies to; 1 when absent, at most 100. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  /** The target exactly as sent. */
  target: string;
  headers: Record<string, string>;
  /** The body as received; a multipart body above 16 MiB is logged empty (it stays on disk). */
  body: Buffer;
  at: number;
}

export interface LoggedFrame {
  connection: number;
  data: string;
  at: number;
}

export interface CreatedSession {
  user: PeerUser;
  deviceId: number;
  sessionId: string;
  sessionToken: string;
  session: SessionReply;
}

interface ArmedFault {
  method: string | null;
  path: string;
  fault: HttpFault;
  remaining: number;
}

const maxTimes = 100;
const maxDelayMs = 60_000;
const maxLogEntries = 2_000;

function clampTimes(times: number | undefined): number {
  if (times == null || !Number.isFinite(times)) return 1;
  return Math.min(maxTimes, Math.max(1, Math.floor(times)));
}

function apiPath(path: string): string {
  const bare = path.split('?')[0] ?? path;
  return bare === '/api' ? '/' : bare.startsWith('/api/') ? bare.slice(4) : bare;
}

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value != null) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * The test control of a peer started for tests: scripted faults, the log of what arrived, direct
 * set-up of users, sessions and chats, and a reset. Every fault is bounded in count and in time.
 */
export class PeerControl {
  readonly requests: LoggedRequest[] = [];
  readonly frames: LoggedFrame[] = [];
  /** Each socket connection that closed, with its close code. */
  readonly socketCloses: { connection: number; code: number }[] = [];
  private httpFaults: ArmedFault[] = [];
  private bodyHolds: { method: string | null; path: string; hold: PeerHold }[] = [];
  private mediaHolds: { path: string; hold: MediaBodyHold }[] = [];
  private socketFaults = new Map<SocketFaultKind, number>();
  private _unreachable = false;

  constructor(
    private readonly state: PeerState,
    private readonly hub: () => SocketHub,
    /** The longest a hung request is held before its connection is dropped. */
    readonly hangLimitMs: number,
  ) {}

  failNext(target: FaultTarget, status: number, body?: unknown, headers?: Record<string, string>): void {
    if (!Number.isInteger(status) || status < 100 || status > 599) throw new Error(`bad status ${status}`);
    this.arm(target, { kind: 'reply', status, body, headers });
  }

  delayNext(target: FaultTarget, ms: number): void {
    this.arm(target, { kind: 'delay', ms: Math.min(maxDelayMs, Math.max(0, Math.floor(ms))) });
  }

  hangNext(target: FaultTarget): void {
    this.arm(target, { kind: 'hang' });
  }

  /** The next matching request waits until `release()` on the returned hold, then is answered. */
  holdNext(target: Omit<FaultTarget, 'times'>): PeerHold {
    const hold = new PeerHold();
    this.arm(target, { kind: 'hold', hold });
    return hold;
  }

  /**
   * The next matching request stops being read after the first piece of its body, until
   * `release()` (or the hang limit); a client that gives up meanwhile leaves nothing stored.
   */
  holdBodyNext(target: Omit<FaultTarget, 'times'>): PeerHold {
    const hold = new PeerHold();
    this.bodyHolds.push({ method: target.method?.toUpperCase() ?? null, path: apiPath(target.path), hold });
    return hold;
  }

  /** The body hold due for this request (target as sent), used up by it. */
  takeBodyHold(method: string, target: string): PeerHold | null {
    const path = apiPath(target);
    const entry = this.bodyHolds.find((h) => h.path === path && (h.method == null || h.method === method));
    if (entry == null) return null;
    this.bodyHolds = this.bodyHolds.filter((h) => h !== entry);
    return entry.hold;
  }

  /**
   * The next GET of the media file at `path` (as put, without the query) sends its headers and
   * first `afterBytes` bytes, then waits until `release()` (or the hang limit) before the rest.
   */
  holdMediaBodyNext(path: string, afterBytes: number): MediaBodyHold {
    const hold = new MediaBodyHold(Math.max(0, Math.floor(afterBytes)));
    this.mediaHolds.push({ path, hold });
    return hold;
  }

  /** The media hold due for this path, used up by it. */
  takeMediaHold(path: string): MediaBodyHold | null {
    const entry = this.mediaHolds.find((h) => h.path === path);
    if (entry == null) return null;
    this.mediaHolds = this.mediaHolds.filter((h) => h !== entry);
    return entry.hold;
  }

  dropNext(target: FaultTarget): void {
    this.arm(target, { kind: 'drop' });
  }

  /** The next matching request is carried out, then its connection is dropped before the reply. */
  loseReplyNext(target: FaultTarget): void {
    this.arm(target, { kind: 'lostReply' });
  }

  arm(target: FaultTarget, fault: HttpFault): void {
    this.httpFaults.push({
      method: target.method?.toUpperCase() ?? null,
      path: apiPath(target.path),
      fault,
      remaining: clampTimes(target.times),
    });
  }

  /**
   * Forgets the faults still armed for the path. A browser sends a request again by itself when a
   * kept-alive connection drops before the reply, so a test arms a drop for every try the browser
   * may make and disarms what it left unused.
   */
  disarm(target: Omit<FaultTarget, 'times'>): void {
    const method = target.method?.toUpperCase() ?? null;
    const path = apiPath(target.path);
    this.httpFaults = this.httpFaults.filter(
      (f) => f.path !== path || (method != null && f.method !== method),
    );
  }

  /** The fault due for this request, used up by one; the first armed one wins. */
  takeHttpFault(method: string, path: string): HttpFault | null {
    const entry = this.httpFaults.find((f) => f.path === path && (f.method == null || f.method === method));
    if (entry == null) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.httpFaults = this.httpFaults.filter((f) => f !== entry);
    return entry.fault;
  }

  /**
   * The next `times` connections (or handshakes, or commands) meet the fault: no hello, a hello of
   * protocol version 2, silence after the hello, no "auth_ok", or no acknowledgement.
   */
  socketFault(kind: SocketFaultKind, times = 1): void {
    this.socketFaults.set(kind, (this.socketFaults.get(kind) ?? 0) + clampTimes(times));
  }

  takeSocketFault(kind: SocketFaultKind): boolean {
    const left = this.socketFaults.get(kind) ?? 0;
    if (left <= 0) return false;
    this.socketFaults.set(kind, left - 1);
    return true;
  }

  closeSockets(code: number, reason = ''): void {
    this.hub().closeAll(code, reason);
  }

  /** Drops the user's own sockets, and no one else's, as a lost network would; how many. */
  dropSocketsOf(userId: number): number {
    return this.hub().dropUser(userId);
  }

  /** How many authorised sockets the user has open now. */
  socketsOf(userId: number): number {
    return this.hub().openCountOf(userId);
  }

  /** Sends any frame to every authorised socket of the user; how many sockets got it. */
  pushFrame(userId: number, frame: Record<string, unknown>): number {
    return this.hub().sendToUser(userId, frame);
  }

  /** Sends any frame to every open socket, authorised or not. */
  broadcastFrame(frame: Record<string, unknown>): void {
    this.hub().broadcast(frame);
  }

  /** Tells every connected client not to reconnect for a while. */
  drain(retryAfter: number, jitter = 0): void {
    this.hub().broadcast({ type: 'server.draining', retryAfter, jitter });
  }

  get openSockets(): number {
    return this.hub().openCount;
  }

  logRequest(method: string, target: string, headers: IncomingHttpHeaders, body: Buffer): void {
    this.requests.push({ method, target, headers: flatHeaders(headers), body, at: Date.now() });
    if (this.requests.length > maxLogEntries) this.requests.shift();
  }

  /** The peer's push sender: its subscriptions and the pushes it sent. */
  get webPush(): PeerWebPush {
    const push = this.state.webPush;
    if (push == null) throw new Error('the peer sends no pushes');
    return push;
  }

  logFrame(connection: number, data: string): void {
    this.frames.push({ connection, data, at: Date.now() });
    if (this.frames.length > maxLogEntries) this.frames.shift();
  }

  createUser(fields: { phone?: string; username?: string } = {}): PeerUser {
    const phone = fields.phone ?? `+7900${String(this.state.users.size + 1).padStart(7, '0')}`;
    return this.state.createUser(phone, fields.username);
  }

  /** A signed-in device for tests: binds the public key (Base64 SPKI) and issues a session. */
  createSession(fields: { devicePublicKey: string; userId?: number; deviceId?: string }): CreatedSession {
    const key = parseDevicePublicKey(fields.devicePublicKey);
    if (key == null) throw new Error('devicePublicKey is not a P-256 SPKI key');
    const user =
      (fields.userId == null ? undefined : this.state.users.get(fields.userId)) ??
      (fields.userId == null ? this.createUser() : undefined);
    if (user == null) throw new Error(`no user ${String(fields.userId)}`);
    const device = this.state.addDevice({
      userId: user.id,
      deviceId: fields.deviceId ?? `test-device-${this.state.devices.size + 1}`,
      legacyDeviceId: null,
      hardwareKey: null,
      platform: 'android',
      deviceName: null,
      deviceModel: null,
      osVersion: null,
      appBuild: null,
      publicKey: key,
    });
    const { reply } = this.state.issueSession(user.id, device.id);
    return {
      user,
      deviceId: device.id,
      sessionId: reply.sessionId,
      sessionToken: reply.sessionToken,
      session: reply,
    };
  }

  createChat(
    memberIds: number[],
    type: 'private' | 'group' = 'private',
    title: string | null = null,
  ): PeerChat {
    for (const id of memberIds) if (!this.state.users.has(id)) throw new Error(`no user ${id}`);
    return this.state.createChat(memberIds, type, title);
  }

  /** Changes what the version check answers from now on; unnamed fields stay. */
  setVersionPolicy(policy: Partial<PeerVersionPolicy>): void {
    this.state.versionPolicy = { ...this.state.versionPolicy, ...policy };
  }

  get versionPolicy(): PeerVersionPolicy {
    return this.state.versionPolicy;
  }

  /** Appends `count` plain text messages from the sender at once, each with its own sync number. */
  seedMessages(chatId: number, senderId: number, count: number): StoredMessage[] {
    const chat = this.chatOf(chatId);
    if (!chat.memberIds.includes(senderId)) throw new Error(`user ${senderId} is not in chat ${chatId}`);
    const made: StoredMessage[] = [];
    for (let i = 0; i < count; i++) {
      made.push(
        this.state.appendMessage(chat, {
          senderId,
          text: `сообщение ${chat.messages.length + 1}`,
          replyToId: null,
          clientUploadId: null,
          mentions: null,
          linkPreview: null,
        }),
      );
    }
    return made;
  }

  /** A message from another member as if they sent it now: stored and announced to the live sockets. */
  writeAs(chatId: number, senderId: number, text: string): StoredMessage {
    const chat = this.chatOf(chatId);
    if (!chat.memberIds.includes(senderId)) throw new Error(`user ${senderId} is not in chat ${chatId}`);
    const message = this.state.appendMessage(chat, {
      senderId,
      text,
      replyToId: null,
      clientUploadId: null,
      mentions: null,
      linkPreview: null,
    });
    liveNoticesOf(this.state)?.messageAdded(chat, message);
    return message;
  }

  /** Pins one of the chat's messages, as an admin would. */
  pinMessage(chatId: number, messageId: number): void {
    const chat = this.chatOf(chatId);
    if (!chat.messages.some((m) => m.id === messageId)) throw new Error(`no message ${messageId}`);
    const meta = this.state.chatBook.meta(chat);
    meta.pinnedMessageId = messageId;
    meta.changedAt = this.state.now();
  }

  /** Gives a group member a role. */
  setGroupRole(chatId: number, userId: number, role: GroupRole): void {
    const chat = this.chatOf(chatId);
    if (!chat.memberIds.includes(userId)) throw new Error(`user ${userId} is not in chat ${chatId}`);
    setRole(chat, userId, role);
  }

  /** Marks the chat read for the user up to and including `upToId`, as if they had read that far. */
  markReadUpTo(chatId: number, userId: number, upToId: number): number {
    const chat = this.chatOf(chatId);
    const ids = new Set(chat.messages.filter((m) => m.id <= upToId).map((m) => m.id));
    return this.state.chatBook.markRead(chat, userId, ids, this.state.now());
  }

  /**
   * The reader reads the chat's messages (all, or those of `ids`), as its read route does; with
   * `announce` false the senders are not told, as when their socket missed the frame.
   */
  markRead(
    chatId: number,
    readerId: number,
    options: { ids?: readonly number[]; announce?: boolean } = {},
  ): number {
    const chat = this.chatOf(chatId);
    const ids = options.ids == null ? null : new Set(options.ids);
    const count = this.state.chatBook.markRead(chat, readerId, ids, this.state.now());
    if (options.announce !== false) announceRead(this.state, chat, readerId, ids);
    return count;
  }

  /**
   * Stores one message from the sender and tells the chat's other members with a "new_message"
   * frame that carries no sync number, as an older server does; answers the stored message.
   */
  sendUnsequencedMessage(chatId: number, senderId: number, text = 'без номера'): StoredMessage {
    const chat = this.chatOf(chatId);
    if (!chat.memberIds.includes(senderId)) throw new Error(`user ${senderId} is not in chat ${chatId}`);
    const message = this.state.appendMessage(chat, {
      senderId,
      text,
      replyToId: null,
      clientUploadId: null,
      mentions: null,
      linkPreview: null,
    });
    const { syncSeq: _omitted, ...frame } = newMessageFrame(this.state, chat, message);
    for (const userId of chat.memberIds) if (userId !== senderId) this.hub().sendToUser(userId, frame);
    return message;
  }

  /**
   * Rewrites the chat's history as a whole, as the server does: the messages not kept go, the
   * sync number stays, and the history revision moves. Answers the new history revision.
   */
  rewriteHistory(chatId: number, options: { keepIds?: readonly number[] } = {}): number {
    const chat = this.chatOf(chatId);
    const keep = options.keepIds == null ? null : new Set(options.keepIds);
    const kept = keep == null ? [...chat.messages] : chat.messages.filter((m) => keep.has(m.id));
    this.state.chatBook.clearHistory(chat, this.state.now());
    chat.messages.push(...kept);
    return this.state.chatBook.meta(chat).historyRevision;
  }

  /** Edits a message as its sender would: the text changes and "updatedSince" pages show it. */
  editMessage(chatId: number, messageId: number, text: string): StoredMessage {
    const { chat, message } = this.messageOf(chatId, messageId);
    message.text = text;
    message.isEdited = true;
    markChanged(this.state, chat, message);
    return message;
  }

  /** Deletes a message for everyone; "updatedSince" pages carry it as "isDeletedForAll". */
  deleteMessageForAll(chatId: number, messageId: number): void {
    const { chat, message } = this.messageOf(chatId, messageId);
    message.deletedForAll = true;
    markChanged(this.state, chat, message);
  }

  /** Removes a member from a group as an admin would; the user's history requests get 403. */
  removeFromGroup(chatId: number, userId: number): void {
    const chat = this.chatOf(chatId);
    if (chat.type !== 'group' || !chat.memberIds.includes(userId))
      throw new Error(`user ${userId} not in group`);
    chat.memberIds = chat.memberIds.filter((id) => id !== userId);
    chat.roles?.delete(userId);
    noteRemoved(chat, userId);
  }

  private messageOf(chatId: number, messageId: number): { chat: PeerChat; message: StoredMessage } {
    const chat = this.chatOf(chatId);
    const message = chat.messages.find((m) => m.id === messageId);
    if (message == null) throw new Error(`no message ${messageId} in chat ${chatId}`);
    return { chat, message };
  }

  private chatOf(chatId: number): PeerChat {
    const chat = this.state.chats.get(chatId);
    if (chat == null) throw new Error(`no chat ${chatId}`);
    return chat;
  }

  /** Moves the server clock, so a client's time stamps fall outside the window. */
  setClockOffset(ms: number): void {
    this.state.clockOffsetMs = ms;
  }

  /** Drops, repeats, delays and reorders the user's "new_message" frames, by seed. */
  shapeFrames(options: FrameShaperOptions): FrameShaper {
    this.stopShaping();
    const shaper = new FrameShaper(options);
    this.hub().shaper = shaper;
    return shaper;
  }

  /** Frames pass unshaped again; frames still held are dropped. */
  stopShaping(): void {
    this.hub().shaper?.stop();
    this.hub().shaper = null;
  }

  /**
   * While on, every REST request and socket upgrade loses its connection without a reply, as when
   * the server cannot be reached; requests are still logged. Stays on until turned off or reset.
   */
  setUnreachable(on: boolean): void {
    this._unreachable = on;
  }

  get unreachable(): boolean {
    return this._unreachable;
  }

  private _holdingAll: PeerHold | null = null;

  /**
   * While on, every REST request is held without an answer (as a server that accepts and never
   * replies) until it is turned off, the peer is reset or the hang limit passes.
   */
  setHoldAll(on: boolean): void {
    if (on) {
      this._holdingAll ??= new PeerHold();
    } else {
      this._holdingAll?.release();
      this._holdingAll = null;
    }
  }

  /** The hold every request now waits on, or null. */
  get holdingAll(): PeerHold | null {
    return this._holdingAll;
  }

  /** Whether a "message.send" sender's own socket gets its "new_message" before or after the answer. */
  setOwnEcho(mode: OwnEcho): void {
    sendSettingsOf(this.state).ownEcho = mode;
  }

  /** Holds every "message.send" acknowledgement back this long (0: at once). */
  delayAcks(ms: number): void {
    sendSettingsOf(this.state).ackDelayMs = Math.min(maxDelayMs, Math.max(0, Math.floor(ms)));
  }

  /** The next `times` "message.send" commands get exactly this answer, and store nothing. */
  answerNextSend(answer: Record<string, unknown>, times = 1): void {
    const queue = sendSettingsOf(this.state).scriptedAnswers;
    for (let i = 0; i < clampTimes(times); i++) queue.push({ ...answer });
  }

  /** Seeded faults on every text send from now on, by HTTP and by socket; null stops them. */
  seedSendFaults(options: SendFaultOptions | null): SendFaults | null {
    const faults = options == null ? null : new SendFaults(options);
    sendSettingsOf(this.state).faults = faults;
    return faults;
  }

  /** Ends a session as a sign-out elsewhere would: its next requests get 401 "SESSION_REVOKED". */
  revokeSession(sessionId: string): void {
    const session = this.state.sessions.get(sessionId);
    if (session == null) throw new Error(`no session ${sessionId}`);
    session.revoked = true;
  }

  /** The last SMS code issued for `phone` (as the client sent it), or none. */
  lastSmsCode(phone: string): string | null {
    return this.state.lastCodes.get(phone.trim()) ?? null;
  }

  /** The last account-deletion code issued to `userId`, or none. */
  lastDeleteCode(userId: number): string | null {
    return this.state.social.lastDeleteCodes.get(userId) ?? null;
  }

  /** Every post made so far, oldest first: no screen shows a post's id, so tests read it here. */
  posts(): { id: number; userId: number; text: string; imageUrl: string | null }[] {
    return [...this.state.posts.posts.values()].map(({ id, userId, text, imageUrl }) => ({
      id,
      userId,
      text,
      imageUrl,
    }));
  }

  /** Sends "user_online" and "user_offline" as sockets of users authorise and close. */
  setPresenceFrames(on: boolean): void {
    setPresenceFrames(this.state, on);
  }

  /** Forgets every fault, log entry and record. */
  reset(): void {
    setPresenceFrames(this.state, false);
    this.stopShaping();
    this._unreachable = false;
    this.setHoldAll(false);
    this.httpFaults = [];
    this.bodyHolds = [];
    for (const { hold } of this.mediaHolds) hold.release();
    this.mediaHolds = [];
    this.socketFaults.clear();
    this.requests.length = 0;
    this.frames.length = 0;
    this.socketCloses.length = 0;
    resetSendSettings(this.state);
    this.state.reset();
  }
}
