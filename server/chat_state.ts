import { createHash } from 'node:crypto';
import { isVisibleTo } from './message_state';
import type { PeerChat, StoredMessage } from './state';

export interface PeerMute {
  forever: boolean;
  /** Epoch milliseconds; null when muted without end. */
  until: number | null;
}

/** What the peer keeps about a chat besides its members and messages. */
export interface PeerChatMeta {
  /** Content changes that move no sync number (read marks, clearing). */
  contentBumps: number;
  /** Moves when the history is rewritten as a whole (cleared). */
  historyRevision: number;
  pinnedMessageId: number | null;
  /** Last change of the chat itself (pin, clearing), epoch milliseconds. */
  changedAt: number | null;
  archivedBy: Set<number>;
  favoriteBy: Set<number>;
  mutes: Map<number, PeerMute>;
  /** Per message, who read it and when. */
  reads: Map<number, Map<number, number>>;
}

interface ListRevision {
  revision: number;
  fingerprint: string;
}

/**
 * The chats' per-user flags, read marks, pins and revisions. A user's list revision moves whenever
 * the list that user is served differs from the one served before, whoever changed it, so an
 * "unchanged" answer is right by construction.
 */
export class PeerChatBook {
  private readonly metas = new Map<number, PeerChatMeta>();
  private readonly listRevisions = new Map<number, ListRevision>();

  reset(): void {
    this.metas.clear();
    this.listRevisions.clear();
  }

  meta(chat: PeerChat): PeerChatMeta {
    let meta = this.metas.get(chat.id);
    if (meta == null) {
      meta = {
        contentBumps: 0,
        historyRevision: 1,
        pinnedMessageId: null,
        changedAt: null,
        archivedBy: new Set(),
        favoriteBy: new Set(),
        mutes: new Map(),
        reads: new Map(),
      };
      this.metas.set(chat.id, meta);
    }
    return meta;
  }

  /** Moves with every message change (each moves the sync number) and with read marks and clearing. */
  contentRevision(chat: PeerChat): number {
    return Number(chat.syncSeq) + this.meta(chat).contentBumps;
  }

  /** The earliest time someone other than the sender read the message. */
  readAt(chat: PeerChat, message: StoredMessage): number | null {
    const readers = this.meta(chat).reads.get(message.id);
    if (readers == null) return null;
    let first: number | null = null;
    for (const [userId, at] of readers) {
      if (userId !== message.senderId && (first == null || at < first)) first = at;
    }
    return first;
  }

  unreadCount(chat: PeerChat, userId: number): number {
    const reads = this.meta(chat).reads;
    return chat.messages.filter(
      (m) => m.senderId !== userId && isVisibleTo(m, userId) && reads.get(m.id)?.has(userId) !== true,
    ).length;
  }

  /** Marks the given messages (all when `ids` is null) read by the user; answers how many were new. */
  markRead(chat: PeerChat, userId: number, ids: ReadonlySet<number> | null, now: number): number {
    const meta = this.meta(chat);
    let count = 0;
    for (const message of chat.messages) {
      if (message.senderId === userId || (ids != null && !ids.has(message.id))) continue;
      let readers = meta.reads.get(message.id);
      if (readers == null) {
        readers = new Map();
        meta.reads.set(message.id, readers);
      }
      if (readers.has(userId)) continue;
      readers.set(userId, now);
      count += 1;
    }
    if (count > 0) meta.contentBumps += 1;
    return count;
  }

  /** Removes every message of the chat: a new history, with nothing pinned or read. */
  clearHistory(chat: PeerChat, now: number): void {
    const meta = this.meta(chat);
    chat.messages.splice(0);
    meta.reads.clear();
    meta.pinnedMessageId = null;
    meta.historyRevision += 1;
    meta.contentBumps += 1;
    meta.changedAt = now;
  }

  /** The user's list revision for the list as it is served now. */
  listRevision(userId: number, list: unknown): number {
    const fingerprint = createHash('sha256').update(JSON.stringify(list)).digest('base64url');
    const known = this.listRevisions.get(userId);
    if (known != null && known.fingerprint === fingerprint) return known.revision;
    const revision = (known?.revision ?? 0) + 1;
    this.listRevisions.set(userId, { revision, fingerprint });
    return revision;
  }
}
