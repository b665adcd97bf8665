// The per-user encrypted chat cache: one SQLite file per signed-in user ("chat_cache_<id>.db"), every
// row sealed under the user's key from the secure store. This file binds the cache to a user, opens
// and closes its database, wipes it, and runs every operation through one runner that never throws
// into its caller: a failure prints one line, switches the cache off and gives the fallback.
//
// Order across awaits: one pending open is shared by every caller; a bind or wipe moves the epoch
// first, and an open compares it after each await, so a stale open closes what it made and gives
// none; closing waits for a pending open. The reads are in chat_cache_reads.ts.
import { builtInstance } from '../../platform/built_instance';
import { parseDecimalInteger } from '../../models/json_read';
import type { Message } from '../../models/message';
import type { AesGcm } from '../../platform/aes_gcm';
import { Broadcast } from '../../platform/broadcast';
import type {
  CorePlatform,
  FileSystem,
  SecureStore,
  SqlDatabase,
  SqlDriver,
  SqlExecutor,
} from '../../platform/platform';
import { base64DecodeStrict, base64Encode } from '../request_proof/base64';
import { StartupTrace } from '../diagnostics/startup_trace';
import { ChatCacheCrypto } from './chat_cache_crypto';
import * as cursors from './chat_cache_cursors';
import * as reads from './chat_cache_reads';
import { applySyncPage, type SyncPageResult } from './chat_cache_sync_page';
import * as writes from './chat_cache_writes';
import {
  chatCacheFileName,
  chatCacheKeyName,
  chatCacheSchema,
  chatCacheSchemaVersion,
  type ChatCacheBody,
  type ChatCacheRunner,
  type ChatCacheTrace,
  type _Handle,
} from './chat_cache_rows';
import type {
  ChatCursorState,
  ChatHistorySnapshot,
  ChatHistoryWindow,
  ChatListSnapshot,
  QueuedMessage,
} from './chat_cache_snapshots';
import type { OutgoingMediaStore } from './outgoing_media_store';
import { PlainTempLeftovers, UploadCopySweep } from '../media_cache/plain_temp_leftovers';
import type { Chat } from '../../models/chat';
import type { OutgoingMediaFile } from '../../models/outgoing_media_file';
import type { OutgoingPlainVideoResult } from './outgoing_plain_video';

const otherUserFile = /^chat_cache_(\d+)\.db$/;
const keyLength = 32;

export interface ChatCacheStoreOptions {
  /** The platform's key store, SQL, cipher and files, read on use. */
  readonly platform: () => Pick<CorePlatform, 'secureStore' | 'sql' | 'aesGcm' | 'files'>;
  /** The secure key store; the platform's when absent. */
  readonly secureStore?: SecureStore;
  /** The SQL driver, whose folder is the platform's database folder; the platform's when absent. */
  readonly sql?: SqlDriver;
  /** The store of queued attachment files. */
  readonly outgoingMedia: OutgoingMediaStore;
  readonly trace?: ChatCacheTrace;
  /** The process's one sweep of leftover upload copies; a store made alone sweeps at its first bind. */
  readonly uploadSweep?: UploadCopySweep;
  /** The graph's removals of the plain leftovers, which its document downloads check; a store made alone counts its own. */
  readonly tempLeftovers?: PlainTempLeftovers;
}

function say(text: string, error: unknown): void {
  console.error(`❌ ChatCache: ${text}: ${String(error)}`);
}

async function closeQuietly(db: SqlDatabase): Promise<void> {
  try {
    await db.close();
  } catch {
    // The database goes away either way; nothing of it is used again.
  }
}

export class ChatCacheStore implements ChatCacheRunner {
  private static _instance: ChatCacheStore | null = null;

  static get instance(): ChatCacheStore {
    return builtInstance(ChatCacheStore._instance, 'ChatCacheStore');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: ChatCacheStore | null): void {
    ChatCacheStore._instance = value;
  }

  private readonly _options: ChatCacheStoreOptions;
  private readonly _uploadSweep: UploadCopySweep;
  private readonly _tempLeftovers: PlainTempLeftovers;
  private _boundUser: number | null = null;
  private _enabled = true;
  private _current: _Handle | null = null;
  private _pending: Promise<_Handle | null> | null = null;
  private _openTraced = false;
  /** Moves at every change of the bound user (bind of another user, wipe of the bound one). */
  private _epoch = 0;
  private _keyAhead: { userId: number; epoch: number; read: Promise<string | null> } | null = null;

  /** One empty event after each wipe that had a user. */
  readonly wipes = new Broadcast<void>('microtask');

  constructor(options: ChatCacheStoreOptions) {
    this._options = options;
    this._uploadSweep = options.uploadSweep ?? new UploadCopySweep();
    this._tempLeftovers = options.tempLeftovers ?? new PlainTempLeftovers();
  }

  private get _secureStore(): SecureStore {
    return this._options.secureStore ?? this._options.platform().secureStore;
  }

  private get _sql(): SqlDriver {
    return this._options.sql ?? this._options.platform().sql;
  }

  private get _cipher(): AesGcm {
    return this._options.platform().aesGcm;
  }

  private get _files(): FileSystem {
    return this._options.platform().files;
  }

  get outgoingMedia(): OutgoingMediaStore {
    return this._options.outgoingMedia;
  }

  get trace(): ChatCacheTrace {
    return this._options.trace ?? StartupTrace;
  }

  get boundUserId(): number | null {
    return this._boundUser;
  }

  /** False after a failure until a bind of another user (or any bind after a wipe). */
  get enabled(): boolean {
    return this._enabled;
  }

  _pathFor(userId: number): string {
    return chatCacheFileName(userId);
  }

  // --- binding --------------------------------------------------------------------------------

  /** Binds the cache to the signed-in user and removes every other user's cache. Never fails. */
  async bindUser(userId: number): Promise<void> {
    const previous = this._boundUser;
    if (userId !== this._boundUser) {
      // The new user is in place before the first await, so nothing opens the old file meanwhile.
      this._epoch++;
      const closing = this._closeCurrent();
      this._boundUser = userId;
      this._enabled = true;
      this._readKeyAhead(userId);
      await closing;
    }
    // The previous account's plain documents and upload copies are not this user's to read; the
    // first bind of a process also sweeps the upload copies of a killed one, before any attachment
    // run can make new ones.
    if (previous != null && previous !== userId) await this._tempLeftovers.removeAll(this._files);
    await this._uploadSweep.once(this._files);
    await this._discardOtherUsers(userId);
  }

  /**
   * Starts the bound user's open now rather than at the first read, for a read that is about to
   * follow (a restored session's cached list): on a cold start the open then queues right behind
   * the database pool's start. A failure turns the cache off, as the first read's would.
   */
  openAhead(): void {
    void this._handle();
  }

  /** Deletes a user's cache (the bound user's by default) and fires `wipes`. Never fails. */
  async wipeUser(userId?: number): Promise<void> {
    const user = userId ?? this._boundUser;
    if (user == null) {
      await this._tempLeftovers.removeAll(this._files);
      return;
    }
    if (user === this._boundUser) {
      this._epoch++;
      this._boundUser = null;
      await this._closeCurrent();
    }
    try {
      await this._sql.deleteDatabase(this._pathFor(user));
    } catch (error) {
      say('не удалось удалить файл кэша', error);
    }
    try {
      await this._secureStore.delete(chatCacheKeyName(user));
    } catch (error) {
      say('не удалось удалить ключ кэша', error);
    }
    try {
      await this.outgoingMedia.deleteUser(user);
    } catch (error) {
      say('не удалось удалить исходящие вложения', error);
    }
    await this._tempLeftovers.removeAll(this._files);
    this.wipes.add();
  }

  private async _discardOtherUsers(userId: number): Promise<void> {
    try {
      for (const name of await this._sql.listDatabases()) {
        const digits = otherUserFile.exec(name)?.[1];
        const other = digits === undefined ? undefined : parseDecimalInteger(digits);
        if (other === undefined || other === userId) continue;
        try {
          await this._sql.deleteDatabase(name);
        } catch (error) {
          say('не удалось удалить чужую базу', error);
        }
        try {
          await this._secureStore.delete(chatCacheKeyName(other));
        } catch (error) {
          say('не удалось удалить чужой ключ', error);
        }
      }
    } catch (error) {
      say('не удалось обойти чужие базы', error);
    }
    try {
      await this.outgoingMedia.deleteOtherUsers(userId);
    } catch (error) {
      say('не удалось удалить чужие вложения', error);
    }
  }

  // --- opening and closing --------------------------------------------------------------------

  /** The open handle, the pending open every caller shares, or a new open of the bound user. */
  _handle(): Promise<_Handle | null> {
    const userId = this._boundUser;
    if (userId == null || !this._enabled) return Promise.resolve(null);
    if (this._current != null) return Promise.resolve(this._current);
    if (this._pending != null) return this._pending;
    const pending = this._open(userId, this._epoch);
    this._pending = pending;
    void pending.finally(() => {
      if (this._pending === pending) this._pending = null;
    });
    return pending;
  }

  private _isCurrent(userId: number, epoch: number): boolean {
    return this._epoch === epoch && this._boundUser === userId;
  }

  private async _open(userId: number, epoch: number): Promise<_Handle | null> {
    const trace = this.trace;
    const traced = trace.armed && !this._openTraced;
    if (traced) {
      this._openTraced = true;
      trace.begin('sqlite_open', { parent: 'chat_list_read', blocksChatList: true });
    }
    let handle: _Handle | null = null;
    try {
      const name = this._pathFor(userId);
      const crypto = await this._loadOrCreateKey(userId, name, epoch);
      if (crypto != null) {
        const db = await this._sql.open(name, {
          version: chatCacheSchemaVersion,
          onCreate: (tx) => this._onCreate(tx),
        });
        if (this._isCurrent(userId, epoch)) {
          handle = { db, crypto, userId };
          this._current = handle;
        } else {
          await closeQuietly(db);
        }
      }
    } catch (error) {
      say('не удалось открыть кэш', error);
      // A failure of an open that a bind or wipe has overtaken says nothing about the new user.
      if (this._isCurrent(userId, epoch)) this._enabled = false;
      if (traced) {
        trace.end('sqlite_open', { status: 'error', errorCategory: 'other', error });
        trace.noteLocalStorageReady();
      }
      return null;
    }
    if (traced) {
      trace.end('sqlite_open', { status: 'ok' });
      trace.noteLocalStorageReady();
    }
    return handle;
  }

  /**
   * Starts reading the newly bound user's key, which the first open needs: on a cold start the
   * read takes its time, and it runs while the bind's own work and the pool's start do. Only the
   * open of the same bind takes it (a wipe or another bind moves the epoch on).
   */
  private _readKeyAhead(userId: number): void {
    const read = this._secureStore.read(chatCacheKeyName(userId));
    // The open that takes it sees the failure; one never taken must not be reported as unhandled.
    read.catch(() => undefined);
    this._keyAhead = { userId, epoch: this._epoch, read };
  }

  private async _onCreate(tx: SqlExecutor): Promise<void> {
    for (const statement of chatCacheSchema) await tx.exec(statement);
  }

  /**
   * The user's cipher from the stored key; a missing or malformed key deletes the database first
   * (an old file cannot be read without its key) and stores a new one. Absent when a bind or wipe
   * overtook the open, before anything more is written.
   */
  private async _loadOrCreateKey(
    userId: number,
    name: string,
    epoch: number,
  ): Promise<ChatCacheCrypto | null> {
    const keyName = chatCacheKeyName(userId);
    const ahead = this._keyAhead;
    this._keyAhead = null;
    const usable = (stored: string | null) => {
      const decoded = stored == null ? null : base64DecodeStrict(stored);
      return decoded != null && decoded.length === keyLength ? decoded : null;
    };
    let stored: string | null = null;
    if (ahead != null && ahead.userId === userId && ahead.epoch === epoch) {
      stored = await ahead.read.catch(() => null);
      if (!this._isCurrent(userId, epoch)) return null;
    }
    // Nothing is deleted on the word of a read made earlier: a key another handle stored since
    // counts.
    if (usable(stored) == null) stored = await this._secureStore.read(keyName);
    if (!this._isCurrent(userId, epoch)) return null;
    const decoded = usable(stored);
    if (decoded != null) return new ChatCacheCrypto(decoded, this._cipher);
    await this._sql.deleteDatabase(name);
    if (!this._isCurrent(userId, epoch)) return null;
    const key = crypto.getRandomValues(new Uint8Array(keyLength));
    await this._secureStore.write(keyName, base64Encode(key));
    if (!this._isCurrent(userId, epoch)) return null;
    return new ChatCacheCrypto(key, this._cipher);
  }

  /** Closes the open database and whatever a pending open makes; errors are ignored. */
  private async _closeCurrent(): Promise<void> {
    const handle = this._current;
    const pending = this._pending;
    this._current = null;
    this._pending = null;
    if (handle != null) await closeQuietly(handle.db);
    if (pending != null) {
      const made = await pending;
      if (made != null) {
        await closeQuietly(made.db);
        if (this._current === made) this._current = null;
      }
    }
  }

  // --- the runner -----------------------------------------------------------------------------

  /** The body's result, or the fallback with no handle, with the cache off, or when the body fails. */
  async _run<T>(fallback: T, body: ChatCacheBody<T>): Promise<T> {
    const handle = await this._handle();
    if (handle == null) return fallback;
    try {
      return await body(handle.db, handle.crypto, handle.userId);
    } catch (error) {
      say('ошибка кэша', error);
      // A body whose database a bind or wipe closed under it fails as expected: the cache of
      // whoever is bound now stays on.
      if (this._current === handle) this._enabled = false;
      return fallback;
    }
  }

  _runVoid(body: ChatCacheBody<void>): Promise<void> {
    return this._run<void>(undefined, body);
  }

  // --- reads ----------------------------------------------------------------------------------

  readList(): Promise<ChatListSnapshot | null> {
    return reads.readList(this);
  }

  readChat(chatId: number): Promise<Chat | null> {
    return reads.readChat(this, chatId);
  }

  readHistory(chatId: number, options: { limit?: number | null } = {}): Promise<ChatHistorySnapshot | null> {
    return reads.readHistory(this, chatId, options.limit ?? null);
  }

  readCursorState(chatId: number): Promise<ChatCursorState | null> {
    return reads.readCursorState(this, chatId);
  }

  readWindowTail(chatId: number): Promise<ChatHistoryWindow | null> {
    return reads.readWindowTail(this, chatId);
  }

  readWindowOlder(chatId: number, beforeId: number, limit: number): Promise<ChatHistoryWindow | null> {
    return reads.readWindowOlder(this, chatId, beforeId, limit);
  }

  readUnsent(chatId: number): Promise<Message[]> {
    return reads.readUnsent(this, chatId);
  }

  readAllUnsent(): Promise<QueuedMessage[]> {
    return reads.readAllUnsent(this);
  }

  readVisibleQueued(): Promise<QueuedMessage[]> {
    return reads.readVisibleQueued(this);
  }

  readQueuedByUpload(chatId: number, clientUploadId: string): Promise<Message | null> {
    return reads.readQueuedByUpload(this, chatId, clientUploadId);
  }

  readOutgoingBlob(localId: number, blobName: string): Promise<Uint8Array | null> {
    return reads.readOutgoingBlob(this, localId, blobName);
  }

  readOutgoingVideo(localId: number, blobName: string): Promise<string | null> {
    return reads.readOutgoingVideo(this, localId, blobName);
  }

  materializeOutgoing(localId: number, blobName: string): Promise<string | null> {
    return reads.materializeOutgoing(this, localId, blobName);
  }

  // --- writes (chat_cache_writes.ts, chat_cache_sync_page.ts, chat_cache_cursors.ts) ----------

  writeList(revision: number, chats: readonly Chat[]): Promise<void> {
    return writes.writeList(this, revision, chats);
  }

  writeFirstPage(
    chatId: number,
    contentRevision: number,
    hasMoreOlder: boolean,
    historyRevision: number,
    messages: readonly Message[],
    keepFromId: number | null = null,
    tailId: number | null = null,
  ): Promise<void> {
    const page = { contentRevision, hasMoreOlder, historyRevision, messages, keepFromId, tailId };
    return writes.writeFirstPage(this, chatId, page);
  }

  writeOlderPage(chatId: number, messages: readonly Message[], hasMoreOlder: boolean): Promise<void> {
    return writes.writeOlderPage(this, chatId, messages, hasMoreOlder);
  }

  writeNewerPage(chatId: number, messages: readonly Message[], tailId: number): Promise<void> {
    return writes.writeNewerPage(this, chatId, messages, tailId);
  }

  applySyncPage(
    chatId: number,
    syncSeq: bigint,
    upserts: readonly Message[],
    options: { tombstoneIds?: readonly number[] } = {},
  ): Promise<SyncPageResult> {
    return applySyncPage(this, chatId, { syncSeq, upserts, tombstoneIds: options.tombstoneIds ?? [] });
  }

  applyUpdates(chatId: number, updates: writes.Updates = {}): Promise<void> {
    return writes.applyUpdates(this, chatId, updates);
  }

  upsertMessage(chatId: number, message: Message): Promise<void> {
    return writes.upsertMessage(this, chatId, message);
  }

  removeChatHistory(chatId: number): Promise<void> {
    return writes.removeChatHistory(this, chatId);
  }

  /** An acknowledged text: queued row, server copy and cursor in one commit. */
  confirmSent(
    chatId: number,
    localId: number,
    sent: Message,
    syncSeq?: bigint,
  ): Promise<writes.SentConfirmation> {
    return writes.confirmSent(this, chatId, localId, sent, syncSeq);
  }

  upsertUnsent(chatId: number, message: Message): Promise<void> {
    return writes.upsertUnsent(this, chatId, message);
  }

  upsertUnsentChecked(chatId: number, message: Message): Promise<boolean> {
    return writes.upsertUnsentChecked(this, chatId, message);
  }

  removeMessage(chatId: number, messageId: number): Promise<void> {
    return writes.removeMessage(this, chatId, messageId);
  }

  writeOutgoingBlob(localId: number, blobName: string, bytes: Uint8Array): Promise<boolean> {
    return writes.writeOutgoingBlob(this, localId, blobName, bytes);
  }

  placeOutgoingVideo(
    localId: number,
    blobName: string,
    source: string,
    options: writes.PlaceVideoOptions = {},
  ): Promise<OutgoingPlainVideoResult> {
    return writes.placeOutgoingVideo(this, localId, blobName, source, options);
  }

  adoptSentFiles(
    localId: number,
    serverId: number,
    outgoingMedia: readonly OutgoingMediaFile[],
  ): Promise<boolean> {
    return writes.adoptSentFiles(this, localId, serverId, outgoingMedia);
  }

  /** Forgets the kept copies of my sent message `serverId`, e.g. after an edit changed its media. */
  dropSentFiles(serverId: number): Promise<void> {
    return writes.dropSentFiles(this, serverId);
  }

  deleteOutgoingMessage(localId: number): Promise<void> {
    return writes.deleteOutgoingMessage(this, localId);
  }

  clearMessages(): Promise<boolean> {
    return writes.clearMessages(this);
  }

  writeSyncedAt(chatId: number, syncedAt: number): Promise<void> {
    return cursors.writeSyncedAt(this, chatId, syncedAt);
  }

  writeReadCursor(chatId: number, messageId: number): Promise<void> {
    return cursors.writeReadCursor(this, chatId, messageId);
  }

  markPendingRead(chatId: number, messageId: number): Promise<void> {
    return cursors.markPendingRead(this, chatId, messageId);
  }

  clearPendingRead(chatId: number, messageId: number): Promise<void> {
    return cursors.clearPendingRead(this, chatId, messageId);
  }

  updateRevisions(chatId: number, contentRevision: number): Promise<void> {
    return cursors.updateRevisions(this, chatId, contentRevision);
  }
}
