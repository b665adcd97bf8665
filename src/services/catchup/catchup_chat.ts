// What a catch-up does for one chat: from the cached cursor, the cached history and the server's
// revisions, write a fresh first page, replace the history, or follow the sync pages after the
// cursor, each page applied with its own sync number so progress survives a later stop.
import { DateTime } from '../../models/date_time';
import { Message, MessageSendStatus } from '../../models/message';
import { parseSyncSeq } from '../../models/sync_seq';
import { FIRST_PAGE_SIZE, mergeFirstPage } from '../../utils/history_merge';
import type { ChatHistorySnapshot, ChatCursorState } from '../chat_cache/chat_cache_snapshots';
import type { ChatCacheStore } from '../chat_cache/chat_cache_store';
import { SyncPageResult } from '../chat_cache/chat_cache_sync_page';
import type { MessageService } from '../rest/message_service';
import { _Stop, type _Gate, type _Rev } from './catchup_gate';
import { CatchupReason } from './catchup_log';
import { _asMap, _shortInt } from './catchup_requests';

/** One applied page, for the live receiver to publish. */
export class CatchupApplied {
  constructor(
    readonly chatId: number,
    readonly result: SyncPageResult,
    readonly sideEffectsAlready: boolean,
    readonly announce: boolean,
  ) {}
}

/** One parsed reply of the pages after a sync number. */
export class _AfterPage {
  constructor(
    readonly upserts: readonly Message[],
    readonly tombstoneIds: readonly number[],
    readonly hasMore: boolean,
    readonly nextAfterSeq: bigint,
    readonly historyRevision: number,
  ) {}
}

/** The outcome of writing a chat's first page. */
export interface _FirstWrite {
  readonly written: boolean;
  /** The written page's history revision; 0 when nothing was written. */
  readonly historyRevision: number;
}

const notWritten: _FirstWrite = { written: false, historyRevision: 0 };

/** Triggers whose runs catch up what piled up while the app was away. */
export const backlogTriggers: ReadonlySet<string> = new Set([
  'start',
  'resume',
  'auth_ok',
  'network',
  'sync_required',
]);

/** What the one-chat catch-up needs of its engine. */
export interface CatchupChatHost {
  readonly messages: MessageService;
  readonly cache: ChatCacheStore;
  readonly backlog: boolean;
  readonly onApplied: ((applied: CatchupApplied) => void) | undefined;
  /** The engine's request wrapper. */
  send<T>(gate: _Gate, tolerate4xx: boolean, request: () => Promise<T>): Promise<T>;
}

/** Pages of a "resume" run are never announced; backlog pages are not while the backlog lasts. */
export function _announce(trigger: string, backlog: boolean): boolean {
  if (trigger === 'resume') return false;
  return !(backlog && backlogTriggers.has(trigger));
}

/** A reply of the pages after a sync number; one bad entry spoils the whole reply. */
export function _parseAfter(reply: unknown): _AfterPage | undefined {
  const map = _asMap(reply);
  if (map == null) return undefined;
  const data = map['data'];
  const hasMore = map['hasMore'];
  const next = parseSyncSeq(map['nextAfterSeq']);
  const historyRevision = _shortInt(map['historyRevision']);
  if (!Array.isArray(data) || typeof hasMore !== 'boolean') return undefined;
  if (next === undefined || parseSyncSeq(map['messageRevision']) === undefined) return undefined;
  if (historyRevision === undefined) return undefined;
  const upserts: Message[] = [];
  const tombstoneIds: number[] = [];
  for (const raw of data) {
    const entry = _asMap(raw);
    if (entry == null) return undefined;
    if (entry['isDeletedForAll'] === true) {
      const id = _shortInt(entry['id']);
      if (id === undefined || id < 1) return undefined;
      tombstoneIds.push(id);
      continue;
    }
    let message: Message;
    try {
      message = Message.fromJson(entry);
    } catch {
      return undefined;
    }
    if (!(message.id >= 1)) return undefined;
    upserts.push(message);
  }
  return new _AfterPage(upserts, tombstoneIds, hasMore, next, historyRevision);
}

function hasSent(snapshot: ChatHistorySnapshot | null): boolean {
  return snapshot?.messages.some((m) => m.sendStatus === MessageSendStatus.sent) ?? false;
}

/** The catch-up of one chat; it holds no state between calls. */
export class CatchupChat {
  constructor(private readonly _host: CatchupChatHost) {}

  /** True when the chat's history was replaced; false otherwise, also after a failure. */
  async _catchupChatBody(
    gate: _Gate,
    rev: _Rev,
    sideEffectsAlready: boolean,
    options: { drainTail?: boolean } = {},
  ): Promise<boolean> {
    if (gate.stopped) return false;
    try {
      return await this._decide(gate, rev, sideEffectsAlready, options.drainTail ?? false);
    } catch (error) {
      _recordFailure(gate, error);
      return false;
    }
  }

  private async _decide(
    gate: _Gate,
    rev: _Rev,
    sideEffectsAlready: boolean,
    drainTail: boolean,
  ): Promise<boolean> {
    const cache = this._host.cache;
    const { chatId } = rev;
    const target = rev.messageRevision;
    const cursor = (await cache.readCursorState(chatId))?.lastAppliedSyncSeq;
    if (gate.stopped) return false;
    if (cursor === undefined) {
      await this._initial(gate, rev, sideEffectsAlready);
      if (!drainTail || rev.authoritative) return false;
      const after = (await cache.readCursorState(chatId))?.lastAppliedSyncSeq;
      const history = await cache.readHistory(chatId, { limit: 1 });
      if (after === undefined || history == null) return false;
      return this._afterSeq(gate, rev, false, after, history.historyRevision, sideEffectsAlready);
    }
    if (!drainTail && !rev.authoritative && cursor >= target) return false;
    if (!drainTail && target < cursor) {
      // Only an authoritative revision gets here: the server has gone back, so start over.
      await cache.removeChatHistory(chatId);
      if ((await cache.readCursorState(chatId))?.lastAppliedSyncSeq !== undefined) return false;
      await this._initial(gate, rev, sideEffectsAlready);
      return false;
    }
    const history = await cache.readHistory(chatId, { limit: 1 });
    if (gate.stopped) return false;
    if (history == null || (rev.authoritative && history.historyRevision !== rev.historyRevision)) {
      const written = await this._replaceHistory(gate, rev);
      const after = (await cache.readCursorState(chatId))?.lastAppliedSyncSeq;
      const expected = written ?? (rev.authoritative ? rev.historyRevision : history?.historyRevision);
      if (after !== undefined && expected !== undefined && (drainTail || after < target)) {
        await this._afterSeq(gate, rev, written !== undefined, after, expected, sideEffectsAlready);
      }
      return true;
    }
    if (!drainTail && cursor >= target) return false;
    return this._afterSeq(gate, rev, false, cursor, history.historyRevision, sideEffectsAlready);
  }

  /** A chat without a cursor, or whose history was just dropped: first page, edits, then the cursor. */
  async _initial(gate: _Gate, rev: _Rev, sideEffectsAlready: boolean): Promise<void> {
    const cache = this._host.cache;
    const state = await cache.readCursorState(rev.chatId);
    const snapshot = await cache.readHistory(rev.chatId);
    await this._writeFirstPage(gate, rev.chatId, snapshot, false);
    await this._pullUpdates(gate, rev.chatId, state, snapshot);
    if ((await cache.readCursorState(rev.chatId)) != null) {
      const announce = _announce(gate.trigger, this._host.backlog);
      await this._apply(rev.chatId, announce, rev.messageRevision, sideEffectsAlready);
    }
  }

  /** The history revision written, or absent. */
  async _replaceHistory(gate: _Gate, rev: _Rev): Promise<number | undefined> {
    const snapshot = await this._host.cache.readHistory(rev.chatId);
    const write = await this._writeFirstPage(gate, rev.chatId, snapshot, true);
    return write.written ? write.historyRevision : undefined;
  }

  async _writeFirstPage(
    gate: _Gate,
    chatId: number,
    snapshot: ChatHistorySnapshot | null,
    forceReplace: boolean,
  ): Promise<_FirstWrite> {
    const revisions =
      snapshot == null
        ? {}
        : { revision: snapshot.contentRevision, historyRevision: snapshot.historyRevision };
    const page = await this._host.send(gate, true, () => this._host.messages.getMessages(chatId, revisions));
    if (page.unchanged) return notWritten;
    if (page.revision === undefined || page.historyRevision === undefined) {
      if (page.messages.length > 0) throw _Stop.failing(CatchupReason.incompatible);
      return notWritten;
    }
    const rewritten = forceReplace || (snapshot != null && snapshot.historyRevision !== page.historyRevision);
    // An empty page must not wipe sent messages the cache already holds for the same history.
    if (page.messages.length === 0 && !rewritten && hasSent(snapshot)) return notWritten;
    const merged = mergeFirstPage(rewritten, new Set(), snapshot?.messages ?? [], page.messages);
    const hasMoreOlder =
      page.messages.length < FIRST_PAGE_SIZE
        ? false
        : !merged.keptOlder
          ? true
          : (snapshot?.hasMoreOlder ?? true);
    await this._host.cache.writeFirstPage(
      chatId,
      page.revision,
      hasMoreOlder,
      page.historyRevision,
      merged.cacheMessages,
      merged.oldestPageId ?? null,
      merged.newestPageId ?? null,
    );
    // A replaced history is for the open chat's own checks of the history revision to notice.
    if (!forceReplace) this._publishFirstPage(chatId, snapshot, page.messages);
    return { written: true, historyRevision: page.historyRevision };
  }

  /**
   * Messages a first page stored that the cache did not hold: published like a sync page, or the
   * open chat would never see one that arrived after it asked for its own page, as the live frame
   * that follows finds it stored and changes nothing. A first page is history, not news: it never
   * rings or shows a banner.
   */
  private _publishFirstPage(
    chatId: number,
    snapshot: ChatHistorySnapshot | null,
    messages: readonly Message[],
  ): void {
    const onApplied = this._host.onApplied;
    if (onApplied == null) return;
    const known = new Set((snapshot?.messages ?? []).map((m) => m.id));
    const fresh = messages.filter((m) => m.id >= 1 && !known.has(m.id));
    if (fresh.length === 0) return;
    onApplied(new CatchupApplied(chatId, new SyncPageResult(fresh, [], [], [], new Set()), false, false));
  }

  /** Edits and deletions since the last sync time: one page only. */
  async _pullUpdates(
    gate: _Gate,
    chatId: number,
    state: ChatCursorState | null,
    snapshot: ChatHistorySnapshot | null,
  ): Promise<void> {
    const syncedAt = state?.syncedAt;
    if (syncedAt === undefined || !(snapshot?.messages.some((m) => m.id >= 1) ?? false)) return;
    const since = DateTime.fromMillisecondsSinceEpoch(syncedAt, true).toIso8601String();
    const page = await this._host.send(gate, true, () =>
      this._host.messages.getMessagesUpdatedSince(chatId, since),
    );
    const changed: Message[] = [];
    const deletedIds: number[] = [];
    for (const update of page.updates) {
      if (update.deleted) deletedIds.push(update.id);
      else if (update.message != null) changed.push(update.message);
    }
    const serverMs = page.serverTime?.millisecondsSinceEpoch;
    const next = !page.hasMoreUpdated && serverMs !== undefined && serverMs >= 1 ? serverMs : null;
    await this._host.cache.applyUpdates(chatId, { changed, deletedIds, syncedAt: next });
  }

  /** Follows the pages after `after`; true when the history was replaced before or during the loop. */
  async _afterSeq(
    gate: _Gate,
    rev: _Rev,
    replacedAlready: boolean,
    after: bigint,
    expected: number,
    sideEffectsAlready: boolean,
  ): Promise<boolean> {
    const { chatId } = rev;
    for (;;) {
      const text = after.toString();
      const reply = await this._host.send(gate, true, () =>
        this._host.messages.getMessagesAfterSeq(chatId, text),
      );
      const page = _parseAfter(reply);
      if (page == null) throw _Stop.failing(CatchupReason.incompatible);
      if (page.historyRevision !== expected) {
        // A second rewrite within one catch-up: leave this chat for the next run.
        if (replacedAlready) throw _Stop.quiet();
        const written = await this._replaceHistory(gate, rev);
        replacedAlready = true;
        expected = written ?? expected;
        continue;
      }
      if (page.hasMore && page.nextAfterSeq <= after) throw _Stop.quiet();
      const announce = _announce(gate.trigger, this._host.backlog);
      await this._apply(
        chatId,
        announce,
        page.nextAfterSeq,
        sideEffectsAlready,
        page.upserts,
        page.tombstoneIds,
      );
      if (!page.hasMore) return replacedAlready;
      after = page.nextAfterSeq;
    }
  }

  async _apply(
    chatId: number,
    announce: boolean,
    syncSeq: bigint,
    sideEffectsAlready: boolean,
    upserts: readonly Message[] = [],
    tombstoneIds: readonly number[] = [],
  ): Promise<void> {
    const result = await this._host.cache.applySyncPage(chatId, syncSeq, upserts, { tombstoneIds });
    const onApplied = this._host.onApplied;
    const changed =
      result.inserted.length > 0 ||
      result.updated.length > 0 ||
      result.deletedIds.length > 0 ||
      result.droppedLocalIds.length > 0;
    if (onApplied != null && changed)
      onApplied(new CatchupApplied(chatId, result, sideEffectsAlready, announce));
  }
}

/** A failing stop fails the gate, a quiet one is no failure, anything else is an internal fault. */
export function _recordFailure(gate: _Gate, error: unknown): void {
  if (error instanceof _Stop) {
    if (error.fails) gate.fail(error.reason, { retryableNoResponse: error.retryableNoResponse });
    return;
  }
  gate.fail(CatchupReason.internal);
}
