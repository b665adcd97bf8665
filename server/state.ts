import type { PeerWebPush } from './web_push';
import type { PeerMediaFiles } from './media_files';
import { randomBytes, randomInt, type KeyObject } from 'node:crypto';
import { PeerChatBook } from './chat_state';
import { PeerGroupState, type GroupRole } from './group_state';
import { PeerPostState } from './post_state';
import { tokenHash } from './proof';
import { PeerReactionState } from './reaction_state';
import { PeerSocialState } from './social_state';
import type { PeerSoundSettings } from './sound_routes';
import { defaultVersionPolicy, type PeerVersionPolicy } from './version_policy';

export interface PeerUser {
  id: number;
  phone: string;
  username: string;
  avatarUrl: string | null;
  description: string | null;
  isPrivate: boolean;
  isPremium: boolean;
}

export interface PeerDevice {
  id: number;
  userId: number;
  deviceId: string;
  legacyDeviceId: string | null;
  hardwareKey: string | null;
  platform: string | null;
  deviceName: string | null;
  deviceModel: string | null;
  osVersion: string | null;
  appBuild: number | null;
  publicKey: KeyObject;
  createdAt: number;
  lastActiveAt: number;
  removed: boolean;
}

export interface PeerSession {
  sid: string;
  /** Only the token's hash is kept; the token itself goes to the device once. */
  tokenHash: string;
  userId: number;
  deviceId: number;
  issuedAt: number;
  rotateAfter: number;
  expiresAt: number;
  revoked: boolean;
  /** Set once rotated: the old token keeps working until this instant. */
  graceUntil: number | null;
  rotation: { rotationId: string; reply: SessionReply } | null;
}

/** What sign-in, exchange and rotation answer: the session fields of the reply body. */
export interface SessionReply {
  sessionId: string;
  sessionToken: string;
  issuedAt: string;
  rotateAfter: string;
  expiresAt: string;
  rotateAfterMs: number;
}

export interface PendingCode {
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

export interface LegacyToken {
  userId: number;
  exchange: { exchangeId: string; reply: SessionReply; sid: string } | null;
}

export interface StoredMessage {
  id: number;
  chatId: number;
  senderId: number;
  text: string;
  replyToId: number | null;
  clientUploadId: string | null;
  mentions: unknown[] | null;
  linkPreview: unknown;
  createdAt: number;
  /** The chat's sync number at the message's last change (send, edit, deletion for everyone). */
  syncSeq: bigint;
  /** The REST message routes set these; a message sent over the socket has none of them. */
  media?: PeerMedia[];
  forwardedFrom?: PeerForwardOrigin | null;
  isEdited?: boolean;
  /** When it was last edited or deleted for everyone: what "updatedSince" pages look at. */
  updatedAt?: number | null;
  deletedForAll?: boolean;
  /** Users who deleted the message for themselves. */
  hiddenFor?: number[];
}

/** One stored file of a message; only its description is kept, not its bytes. */
export interface PeerMedia {
  id: number;
  type: 'image' | 'video' | 'document';
  url: string;
  size: number;
  mimeType: string;
  fileName: string | null;
}

export interface PeerForwardOrigin {
  id: number;
  text: string;
  username: string;
  senderId: number;
  mentions: unknown[] | null;
}

export interface PeerChat {
  id: number;
  type: 'private' | 'group';
  memberIds: number[];
  title: string | null;
  createdAt: number;
  messages: StoredMessage[];
  syncSeq: bigint;
  /** Groups only; a member without an entry is a "member". */
  roles?: Map<number, GroupRole>;
  description?: string | null;
  avatarUrl?: string | null;
  /** Users removed from the group by someone else; the history refuses them with 403. */
  removedIds?: number[];
}

export interface StateSettings {
  rotateAfterMs: number;
  sessionTtlMs: number;
  rotationGraceMs: number;
  codeTtlMs: number;
  codeAttempts: number;
  maxDevices: number;
  /** A fixed SMS code for tests; otherwise each code is random. */
  smsCode: string | null;
}

export const defaultStateSettings: StateSettings = {
  rotateAfterMs: 24 * 3600_000,
  sessionTtlMs: 90 * 24 * 3600_000,
  rotationGraceMs: 120_000,
  codeTtlMs: 5 * 60_000,
  codeAttempts: 5,
  maxDevices: 5,
  smsCode: null,
};

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The in-memory world of the peer. Everything is lost when the peer stops. */
export class PeerState {
  /** Where uploaded media bytes are kept; the peer sets it when it starts. */
  mediaFiles: PeerMediaFiles | null = null;
  /** Sends the pushes; the peer sets it as it starts. */
  webPush: PeerWebPush | null = null;
  users = new Map<number, PeerUser>();
  devices = new Map<number, PeerDevice>();
  sessions = new Map<string, PeerSession>();
  codes = new Map<string, PendingCode>();
  /** The last code texted to each phone, kept after it is spent or expired (test control reads it). */
  lastCodes = new Map<string, string>();
  legacyTokens = new Map<string, LegacyToken>();
  chats = new Map<number, PeerChat>();
  /** Per-user flags, read marks, pins and revisions of the chats. */
  readonly chatBook = new PeerChatBook();
  /** Request ids seen per session, with the time they were seen, so replays are refused. */
  usedRequestIds = new Map<string, Map<string, number>>();
  /** Every socket nonce handed out, so none is ever offered twice. */
  issuedNonces = new Set<string>();
  /** Server clock minus real clock; tests move it to provoke clock skew. */
  clockOffsetMs = 0;
  readonly groups = new PeerGroupState();
  readonly social = new PeerSocialState();
  readonly posts = new PeerPostState();
  readonly reactions = new PeerReactionState();
  versionPolicy: PeerVersionPolicy = defaultVersionPolicy();
  /** Each account's shared sound settings, by user id. */
  readonly soundSettings = new Map<number, PeerSoundSettings>();
  /**
   * Sends an event frame to every authorised socket of a user; how many got it. The peer wires it
   * to its socket hub; without one nothing is sent.
   */
  pushFrame: (userId: number, frame: Record<string, unknown>) => number = () => 0;
  private nextUserId = 1;
  private nextDeviceId = 1;
  private nextChatId = 1;
  private nextMessageId = 1;

  constructor(readonly settings: StateSettings) {}

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  reset(): void {
    this.users.clear();
    this.devices.clear();
    this.sessions.clear();
    this.codes.clear();
    this.lastCodes.clear();
    this.legacyTokens.clear();
    this.chats.clear();
    this.chatBook.reset();
    this.usedRequestIds.clear();
    this.issuedNonces.clear();
    this.clockOffsetMs = 0;
    this.groups.reset();
    this.social.reset();
    this.posts.reset();
    this.reactions.reset();
    this.versionPolicy = defaultVersionPolicy();
    this.soundSettings.clear();
    this.nextUserId = 1;
    this.nextDeviceId = 1;
    this.nextChatId = 1;
    this.nextMessageId = 1;
  }

  issueCode(phone: string): string {
    const code = this.settings.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(phone, {
      code,
      expiresAt: this.now() + this.settings.codeTtlMs,
      attemptsLeft: this.settings.codeAttempts,
    });
    this.lastCodes.set(phone, code);
    return code;
  }

  userByPhone(phone: string): PeerUser | undefined {
    for (const user of this.users.values()) if (user.phone === phone) return user;
    return undefined;
  }

  userByName(username: string): PeerUser | undefined {
    const wanted = username.toLowerCase();
    for (const user of this.users.values()) if (user.username.toLowerCase() === wanted) return user;
    return undefined;
  }

  createUser(phone: string, username?: string): PeerUser {
    const id = this.nextUserId++;
    const user: PeerUser = {
      id,
      phone,
      // A fresh account has a placeholder name, which sends the app to profile set-up.
      username: username ?? `user_${id}`,
      avatarUrl: null,
      description: null,
      isPrivate: false,
      isPremium: false,
    };
    this.users.set(id, user);
    return user;
  }

  activeDevices(userId: number): PeerDevice[] {
    return [...this.devices.values()].filter((d) => d.userId === userId && !d.removed);
  }

  addDevice(fields: Omit<PeerDevice, 'id' | 'createdAt' | 'lastActiveAt' | 'removed'>): PeerDevice {
    const now = this.now();
    const device: PeerDevice = {
      ...fields,
      id: this.nextDeviceId++,
      createdAt: now,
      lastActiveAt: now,
      removed: false,
    };
    this.devices.set(device.id, device);
    return device;
  }

  /** Removes a device from the account: its sessions are revoked. */
  removeDevice(device: PeerDevice): void {
    device.removed = true;
    for (const session of this.sessions.values()) if (session.deviceId === device.id) session.revoked = true;
  }

  issueSession(userId: number, deviceId: number): { session: PeerSession; reply: SessionReply } {
    const now = this.now();
    const sid = randomBytes(16).toString('hex');
    const token = randomBytes(32).toString('base64url');
    const session: PeerSession = {
      sid,
      tokenHash: tokenHash(token),
      userId,
      deviceId,
      issuedAt: now,
      rotateAfter: now + this.settings.rotateAfterMs,
      expiresAt: now + this.settings.sessionTtlMs,
      revoked: false,
      graceUntil: null,
      rotation: null,
    };
    this.sessions.set(sid, session);
    const reply: SessionReply = {
      sessionId: sid,
      sessionToken: token,
      issuedAt: isoTime(session.issuedAt),
      rotateAfter: isoTime(session.rotateAfter),
      expiresAt: isoTime(session.expiresAt),
      rotateAfterMs: session.rotateAfter,
    };
    return { session, reply };
  }

  issueLegacyToken(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.legacyTokens.set(tokenHash(token), { userId, exchange: null });
    return token;
  }

  /** "expired" covers an unknown sid, a passed expiry and an old token past its rotation grace. */
  sessionStatus(session: PeerSession | undefined): 'ok' | 'expired' | 'revoked' {
    if (session == null) return 'expired';
    if (session.revoked) return 'revoked';
    const device = this.devices.get(session.deviceId);
    if (device == null || device.removed) return 'revoked';
    const now = this.now();
    if (now >= session.expiresAt) return 'expired';
    if (session.graceUntil != null && now >= session.graceUntil) return 'expired';
    return 'ok';
  }

  /** Records a request id for the session; false when it was used before. */
  useRequestId(sid: string, requestId: string, windowMs: number): boolean {
    let seen = this.usedRequestIds.get(sid);
    if (seen == null) {
      seen = new Map();
      this.usedRequestIds.set(sid, seen);
    }
    if (seen.has(requestId)) return false;
    const now = this.now();
    // Ids older than twice the time-stamp window can no longer pass the window check anyway.
    for (const [id, at] of seen) if (now - at > 2 * windowMs) seen.delete(id);
    seen.set(requestId, now);
    return true;
  }

  newNonce(): string {
    for (;;) {
      const nonce = randomBytes(32).toString('base64url');
      if (!this.issuedNonces.has(nonce)) {
        this.issuedNonces.add(nonce);
        return nonce;
      }
    }
  }

  createChat(
    memberIds: number[],
    type: 'private' | 'group' = 'private',
    title: string | null = null,
  ): PeerChat {
    const chat: PeerChat = {
      id: this.nextChatId++,
      type,
      memberIds: [...memberIds],
      title,
      createdAt: this.now(),
      messages: [],
      syncSeq: 0n,
    };
    this.chats.set(chat.id, chat);
    return chat;
  }

  appendMessage(
    chat: PeerChat,
    fields: Omit<StoredMessage, 'id' | 'chatId' | 'createdAt' | 'syncSeq'>,
  ): StoredMessage {
    chat.syncSeq += 1n;
    const message: StoredMessage = {
      ...fields,
      id: this.nextMessageId++,
      chatId: chat.id,
      createdAt: this.now(),
      syncSeq: chat.syncSeq,
    };
    chat.messages.push(message);
    return message;
  }

  userJson(user: PeerUser): Record<string, unknown> {
    return {
      id: user.id,
      username: user.username,
      avatarUrl: user.avatarUrl,
      isPrivate: user.isPrivate,
      isPremium: user.isPremium,
      description: user.description,
    };
  }

  deviceJson(device: PeerDevice): Record<string, unknown> {
    // Optional fields are left out rather than sent as null: the reader takes "a text or absent".
    const json: Record<string, unknown> = { id: device.id, deviceId: device.deviceId };
    if (device.deviceName != null) json.deviceName = device.deviceName;
    if (device.platform != null) json.platform = device.platform;
    if (device.deviceModel != null) json.deviceModel = device.deviceModel;
    if (device.osVersion != null) json.osVersion = device.osVersion;
    if (device.appBuild != null) json.appBuild = device.appBuild;
    json.createdAt = isoTime(device.createdAt);
    json.lastActiveAt = isoTime(device.lastActiveAt);
    return json;
  }
}
