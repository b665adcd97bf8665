import { announcePresence, setOnlineCheck } from './event_frames';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { sameText, tokenHash, verifyProof, wsCanonical } from './proof';
import type { FrameShaper } from './frame_shaper';
import { setLiveNotices } from './live_notices';
import { earlierUpload, rememberUpload } from './message_routes';
import { sendSettingsOf } from './send_faults';
import { chatChangedFrame, newMessageFrame } from './socket_frames';
import type { PeerChat, PeerSession, PeerState, StoredMessage } from './state';

/** The largest frame the socket takes, as the client's own limit. */
export const maxFrameBytes = 65_536;

/**
 * Scripted socket faults: a connection without a hello, with a hello the client must refuse, one
 * that goes silent once it has greeted, a handshake without "auth_ok", a command without its
 * acknowledgement.
 */
export type SocketFaultKind = 'noHello' | 'badHello' | 'silentAfterHello' | 'noAuthOk' | 'noAck';

export const socketFaultKinds: readonly SocketFaultKind[] = [
  'noHello',
  'badHello',
  'silentAfterHello',
  'noAuthOk',
  'noAck',
];

export interface SocketHooks {
  /** Called for every text frame a client sends, before it is handled. */
  onFrame(connection: number, data: string): void;
  /** True when a scripted fault of this kind is due; it is used up. */
  takeFault(kind: SocketFaultKind): boolean;
  /** A connection closed, with the close code it received or sent. */
  onClose?(connection: number, code: number): void;
  /** Every frame meant for a user, whether or not a socket of theirs is open (the pushes). */
  onUserFrame?(userId: number, frame: Frame): void;
}

export interface SocketSettings {
  audience: string;
  /** How long a connection may stay without a valid hello answer. */
  answerTimeoutMs: number;
}

const requestIdPattern = /^[A-Za-z0-9._:-]{1,64}$/;

interface Connection {
  id: number;
  ws: WebSocket;
  nonce: string | null;
  answered: boolean;
  session: PeerSession | null;
  authorized: boolean;
  presence: string | null;
  timer: NodeJS.Timeout | null;
  /** Reads and answers nothing any more (a scripted fault). */
  silent: boolean;
}

type Frame = Record<string, unknown>;

/** The socket at "/ws": the proof handshake, commands and server notices. */
export class SocketHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  private readonly connections = new Set<Connection>();
  private nextId = 1;
  /** A seeded fault on one user's "new_message" frames; none unless a test sets it. */
  shaper: FrameShaper | null = null;
  private readonly delayedAcks = new Set<NodeJS.Timeout>();

  constructor(
    private readonly state: PeerState,
    private readonly settings: SocketSettings,
    private readonly hooks: SocketHooks,
  ) {
    setOnlineCheck(state, (userId) => this.isOnline(userId));
    setLiveNotices(state, {
      messageAdded: (chat, message, from) => this.announceMessage(chat, message, undefined, from),
      messageChanged: (chat) => {
        const frame = chatChangedFrame(chat);
        for (const userId of chat.memberIds) this.sendToUser(userId, frame);
      },
      sendTo: (userIds, frame, from) => {
        for (const userId of userIds) this.sendToUser(userId, frame, undefined, from);
      },
    });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  get openCount(): number {
    return this.connections.size;
  }

  /** Sends a frame to every open connection, authorised or not. */
  broadcast(frame: Frame): void {
    for (const c of this.connections) send(c, frame);
  }

  /** Sends a frame to every authorised connection of the user; how many got it. */
  sendToUser(userId: number, frame: Frame, except?: Connection, exceptSession?: PeerSession): number {
    this.hooks.onUserFrame?.(userId, frame);
    let sent = 0;
    const shaper = frame['type'] === 'new_message' && this.shaper?.userId === userId ? this.shaper : null;
    for (const c of this.connections) {
      if (c === except || !c.authorized || c.session?.userId !== userId) continue;
      if (exceptSession != null && c.session?.sid === exceptSession.sid) continue;
      if (shaper != null) {
        if (c.ws.readyState !== c.ws.OPEN) continue;
        shaper.shape(() => void send(c, frame));
        sent++;
      } else if (send(c, frame)) sent++;
    }
    return sent;
  }

  /**
   * Tells the chat's other members, and the sender's other devices, of a new message. `from` is the
   * connection that sent it, when it came over the socket.
   */
  announceMessage(
    chat: PeerChat,
    message: StoredMessage,
    from?: Connection,
    fromSession?: PeerSession,
  ): void {
    const frame = newMessageFrame(this.state, chat, message);
    for (const userId of chat.memberIds) this.sendToUser(userId, frame, from, fromSession);
  }

  /** The user has an authorised connection. */
  isOnline(userId: number): boolean {
    for (const c of this.connections) if (c.authorized && c.session?.userId === userId) return true;
    return false;
  }

  closeAll(code: number, reason = ''): void {
    for (const c of this.connections) c.ws.close(code, reason);
  }

  /**
   * Drops every authorised connection of the user without a closing handshake, as a lost network
   * does (a close frame would wait for an answer that cannot come); how many were dropped.
   */
  dropUser(userId: number): number {
    let dropped = 0;
    for (const c of this.connections) {
      if (!c.authorized || c.session?.userId !== userId) continue;
      c.ws.terminate();
      dropped++;
    }
    return dropped;
  }

  /** How many authorised connections the user has open. */
  openCountOf(userId: number): number {
    let count = 0;
    for (const c of this.connections) if (c.authorized && c.session?.userId === userId) count++;
    return count;
  }

  async close(): Promise<void> {
    for (const timer of this.delayedAcks) clearTimeout(timer);
    this.delayedAcks.clear();
    for (const c of this.connections) {
      if (c.timer) clearTimeout(c.timer);
      c.ws.terminate();
    }
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    const c: Connection = {
      id: this.nextId++,
      ws,
      nonce: null,
      answered: false,
      session: null,
      authorized: false,
      presence: null,
      timer: null,
      silent: false,
    };
    this.connections.add(c);
    c.timer = setTimeout(() => {
      if (!c.authorized) ws.close(1008, 'no hello answer');
    }, this.settings.answerTimeoutMs);
    ws.on('close', (code: number) => {
      if (c.timer) clearTimeout(c.timer);
      this.connections.delete(c);
      if (c.authorized && c.session != null && !this.isOnline(c.session.userId)) {
        announcePresence(this.state, c.session.userId, false);
      }
      this.hooks.onClose?.(c.id, code);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, isBinary: boolean) => this.onMessage(c, data, isBinary));
    if (this.hooks.takeFault('noHello')) return;
    c.nonce = this.state.newNonce();
    const protocolVersion = this.hooks.takeFault('badHello') ? 2 : 1;
    send(c, { type: 'hello', protocolVersion, audience: this.settings.audience, nonce: c.nonce });
    if (this.hooks.takeFault('silentAfterHello')) {
      // Silent means silent: not even the answer time-out closes it.
      c.silent = true;
      if (c.timer) clearTimeout(c.timer);
      c.timer = null;
    }
  }

  private onMessage(c: Connection, data: RawData, isBinary: boolean): void {
    const textData = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Buffer.concat(toBuffers(data)).toString('utf8');
    this.hooks.onFrame(c.id, textData);
    if (c.silent) return;
    if (isBinary) return sendError(c, 'BAD_FRAME', 'Ожидается текстовый кадр');
    let frame: unknown;
    try {
      frame = JSON.parse(textData);
    } catch {
      return sendError(c, 'BAD_FRAME', 'Кадр не является JSON');
    }
    if (frame == null || typeof frame !== 'object' || Array.isArray(frame)) {
      return sendError(c, 'BAD_FRAME', 'Кадр должен быть объектом');
    }
    const f = frame as Frame;
    if (f.kind === 'request') return this.onRequest(c, f);
    if (!c.authorized) {
      if (f.type === undefined && !c.answered) this.onHelloAnswer(c, f);
      return;
    }
    if (f.type === 'presence') {
      if (f.status === 'active' || f.status === 'away') c.presence = f.status;
      return;
    }
    if (f.type === 'typing') return this.onTyping(c, f);
  }

  /** Routed to the chat's other members; a frame about a chat the sender is not in goes nowhere. */
  private onTyping(c: Connection, f: Frame): void {
    const { chatId, isTyping } = f;
    if (c.session == null || typeof chatId !== 'number' || typeof isTyping !== 'boolean') return;
    const chat = this.state.chats.get(chatId);
    const sender = this.state.users.get(c.session.userId);
    if (chat == null || sender == null || !chat.memberIds.includes(sender.id)) return;
    const frame = { type: 'typing', chatId, userId: sender.id, username: sender.username, isTyping };
    for (const userId of chat.memberIds) if (userId !== sender.id) this.sendToUser(userId, frame);
  }

  private onHelloAnswer(c: Connection, f: Frame): void {
    c.answered = true;
    const sid = f.sid;
    const token = f.token;
    if (c.nonce == null || typeof sid !== 'string' || typeof token !== 'string') {
      return this.refuse(c, 'INVALID_PROOF', 'Неверный ответ на приветствие');
    }
    const session = this.state.sessions.get(sid);
    const status = this.state.sessionStatus(session);
    if (session == null || status === 'expired') return this.refuse(c, 'SESSION_EXPIRED', 'Сессия истекла');
    if (status === 'revoked') return this.refuse(c, 'SESSION_REVOKED', 'Сессия завершена');
    const hash = tokenHash(token);
    const device = this.state.devices.get(session.deviceId);
    const text = wsCanonical(this.settings.audience, c.nonce, sid, hash);
    if (
      !sameText(hash, session.tokenHash) ||
      device == null ||
      !verifyProof(device.publicKey, text, f.signature)
    ) {
      return this.refuse(c, 'INVALID_PROOF', 'Не удалось проверить подпись');
    }
    // The nonce answers exactly one handshake.
    c.nonce = null;
    c.session = session;
    if (f.status === 'active' || f.status === 'away') c.presence = f.status;
    if (this.hooks.takeFault('noAuthOk')) return;
    const wasOnline = this.isOnline(session.userId);
    c.authorized = true;
    if (c.timer) clearTimeout(c.timer);
    if (!wasOnline) announcePresence(this.state, session.userId, true);
    device.lastActiveAt = this.state.now();
    const v2 = f.messagingProtocol === 2;
    send(c, {
      type: 'auth_ok',
      messagingProtocol: v2 ? 2 : 1,
      capabilities: v2 ? ['message.send'] : [],
    });
  }

  private refuse(c: Connection, code: string, message: string): void {
    sendError(c, code, message);
    c.ws.close(4401, code);
  }

  private onRequest(c: Connection, f: Frame): void {
    const requestId = f.requestId;
    if (typeof requestId !== 'string' || !requestIdPattern.test(requestId)) {
      return sendError(c, 'BAD_REQUEST_ID', 'Неверный идентификатор запроса');
    }
    const respond = (result: Frame): void => void send(c, { kind: 'response', requestId, ...result });
    if (!c.authorized || c.session == null) return respond({ error: 'SESSION_REQUIRED' });
    const status = this.state.sessionStatus(c.session);
    if (status !== 'ok') {
      respond({ error: 'SESSION_REQUIRED' });
      return this.refuse(c, status === 'revoked' ? 'SESSION_REVOKED' : 'SESSION_EXPIRED', 'Сессия завершена');
    }
    if (f.type !== 'message.send') return respond({ error: 'UNKNOWN_COMMAND' });
    const settings = sendSettingsOf(this.state);
    const scripted = settings.scriptedAnswers.shift();
    if (scripted != null) return respond(scripted);
    const fault = settings.faults?.socket() ?? 'none';
    if (fault === 'RATE_LIMIT' || fault === 'INTERNAL') return respond({ error: fault });
    const { result, echo } = this.messageSend(c, c.session, f);
    if (settings.ownEcho === 'beforeAck') echo?.();
    if (this.hooks.takeFault('noAck') || fault === 'lostAck') return;
    if (fault === 'close') {
      c.ws.close(1011, 'fault');
      return;
    }
    const acknowledge = (): void => {
      respond(result);
      if (settings.ownEcho === 'afterAck') echo?.();
    };
    if (settings.ackDelayMs <= 0) return acknowledge();
    const timer = setTimeout(() => {
      this.delayedAcks.delete(timer);
      acknowledge();
    }, settings.ackDelayMs);
    this.delayedAcks.add(timer);
  }

  /** The answer of a "message.send", and the sender's own echo of a newly stored message. */
  private messageSend(
    c: Connection,
    session: PeerSession,
    f: Frame,
  ): { result: Frame; echo: (() => void) | null } {
    const refusal = (error: string) => ({ result: { error }, echo: null });
    const chatId = f.chatId;
    if (typeof chatId !== 'number' || !Number.isSafeInteger(chatId) || chatId <= 0)
      return refusal('VALIDATION_ERROR');
    if (typeof f.text !== 'string' || f.text.trim() === '') return refusal('VALIDATION_ERROR');
    const replyToId = f.replyToId;
    if (
      replyToId !== undefined &&
      (typeof replyToId !== 'number' || !Number.isSafeInteger(replyToId) || replyToId <= 0)
    ) {
      return refusal('VALIDATION_ERROR');
    }
    const clientUploadId = f.clientUploadId;
    if (clientUploadId !== undefined && typeof clientUploadId !== 'string')
      return refusal('VALIDATION_ERROR');
    if (f.mentions !== undefined && !Array.isArray(f.mentions)) return refusal('VALIDATION_ERROR');
    const chat = this.state.chats.get(chatId);
    if (chat == null || !chat.memberIds.includes(session.userId)) return refusal('CHAT_NOT_FOUND');
    if (replyToId !== undefined && !chat.messages.some((m) => m.id === replyToId))
      return refusal('REPLY_NOT_FOUND');
    // A resend of the same upload id (a lost acknowledgement), by either way, gets the message
    // already stored.
    const earlier = earlierUpload(chat, session.userId, clientUploadId ?? null);
    if (earlier === 'cancelled') return refusal('UPLOAD_CANCELLED');
    let message = earlier;
    let echo: (() => void) | null = null;
    if (message == null) {
      message = this.state.appendMessage(chat, {
        senderId: session.userId,
        text: f.text,
        replyToId: replyToId ?? null,
        clientUploadId: clientUploadId ?? null,
        mentions: (f.mentions as unknown[] | undefined) ?? null,
        linkPreview: f.linkPreview ?? null,
      });
      rememberUpload(chat, message);
      this.announceMessage(chat, message, c);
      const stored = message;
      echo = () => void send(c, newMessageFrame(this.state, chat, stored));
    }
    // Ids and sync numbers travel as decimal texts: sync numbers may pass 2^53.
    return { result: { id: String(message.id), syncSeq: message.syncSeq.toString() }, echo };
  }
}

function toBuffers(data: RawData): Buffer[] {
  if (Array.isArray(data)) return data;
  return [Buffer.from(data as ArrayBuffer)];
}

function send(c: Connection, frame: Frame): boolean {
  if (c.ws.readyState !== c.ws.OPEN) return false;
  c.ws.send(JSON.stringify(frame));
  return true;
}

function sendError(c: Connection, code: string, message: string): void {
  send(c, { type: 'error', error: code, message });
}
