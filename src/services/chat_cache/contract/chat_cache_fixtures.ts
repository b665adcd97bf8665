// What the chat cache's case lists share: a subject that installs a fresh platform, a driver that
// watches opens, a recording trace, example rows sealed as the cache seals them, and each case's setup.
import { DateTime } from '../../../models/date_time';
import { Message, MessageSendStatus, type MessageInit } from '../../../models/message';
import { Chat } from '../../../models/chat';
import { User } from '../../../models/user';
import { check } from '../../../platform/contract/contract';
import type {
  Platform,
  SqlDatabase,
  SqlDriver,
  SqlExecutor,
  SqlOpenOptions,
} from '../../../platform/platform';
import { LockedSqlDatabase } from '../../../platform/sql_connection';
import type { BeginOptions, EndOptions } from '../../diagnostics/startup_trace';
import type { ChatCacheCrypto } from '../chat_cache_crypto';
import { chatLabel, listLabel, messageLabel, stateLabel, type ChatCacheTrace } from '../chat_cache_rows';
import { ChatCacheStore, type ChatCacheStoreOptions } from '../chat_cache_store';
import { _ChatState, type ChatStateInit } from '../chat_state';
import { OutgoingMediaStore } from '../outgoing_media_store';
import { StorageChannel } from '../../storage_channel';
import { installedPlatform } from '../../../platform/installed_platform';

export interface ChatCacheSubject {
  /** Installs a fresh platform for one case: no cache databases, keys or attachment folders. */
  readonly install: () => Promise<Platform>;
}

/** The platform's driver, counting opens and able to hold an open after the engine finished it. */
export class WatchedSql implements SqlDriver {
  readonly opened: { name: string; db: SqlDatabase }[] = [];
  private _hold: Promise<void> | null = null;
  private _release: (() => void) | null = null;

  constructor(private readonly _inner: SqlDriver) {}

  hold(): void {
    this._hold = new Promise((resolve) => (this._release = resolve));
  }

  release(): void {
    this._release?.();
    this._hold = null;
  }

  async open(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const db = await this._inner.open(name, options);
    this.opened.push({ name, db });
    if (this._hold != null) await this._hold;
    return db;
  }

  deleteDatabase(name: string): Promise<void> {
    return this._inner.deleteDatabase(name);
  }

  listDatabases(): Promise<string[]> {
    return this._inner.listDatabases();
  }

  openNames(): string[] {
    return this.opened
      .filter((o) => !(o.db instanceof LockedSqlDatabase && o.db.isClosed))
      .map((o) => o.name);
  }
}

export class RecordingTrace implements ChatCacheTrace {
  readonly calls: string[] = [];
  constructor(readonly armed = true) {}
  begin(id: string, o: BeginOptions): void {
    this.calls.push(`begin ${id} ${o.parent} ${o.blocksChatList}`);
  }
  end(id: string, o: EndOptions): void {
    this.calls.push(`end ${id} ${o.status} ${o.errorCategory ?? ''}`.trim());
  }
  noteLocalStorageReady(): void {
    this.calls.push('localStorageReady');
  }
}

export const t0 = DateTime.utc(2024, 3, 10, 9, 30);
const sender = new User({ id: 2, username: 'anna' });
const me = new User({ id: 1, username: 'me' });

export function msg(id: number, fields: Partial<MessageInit> = {}): Message {
  return new Message({
    id,
    text: `m${id}`,
    createdAt: t0.addMilliseconds(Math.abs(id) * 1000),
    sender: id < 0 ? me : sender,
    chatId: 5,
    sendStatus: id < 0 ? MessageSendStatus.sending : MessageSendStatus.sent,
    clientUploadId: id < 0 ? `up${-id}` : undefined,
    ...fields,
  });
}

export function chat(id: number, updatedSeconds: number): Chat {
  return new Chat({
    id,
    type: 'private',
    createdAt: t0,
    updatedAt: t0.addMilliseconds(updatedSeconds * 1000),
  });
}

export const state = (init: Partial<ChatStateInit> = {}) =>
  new _ChatState({ contentRevision: 4, historyRevision: 2, hasMoreOlder: false, ...init });

const encoder = new TextEncoder();

/** Raw rows for a case, sealed as the cache's own writes seal them (or under a wrong label). */
export function rows(db: SqlExecutor, crypto: ChatCacheCrypto) {
  return {
    list: async (value: unknown) =>
      db.run('INSERT OR REPLACE INTO list_state (id, data) VALUES (1, ?)', [
        await crypto.encryptJson(value as Record<string, unknown>, listLabel),
      ]),
    chat: async (c: Chat, label = chatLabel(c.id)) =>
      db.run('INSERT OR REPLACE INTO chats (chatId, data) VALUES (?, ?)', [
        c.id,
        await crypto.encryptJson(c.toJson(), label),
      ]),
    state: async (chatId: number, s: _ChatState, label = stateLabel(chatId)) =>
      db.run('INSERT OR REPLACE INTO chat_state (chatId, data) VALUES (?, ?)', [
        chatId,
        await crypto.encryptBytes(encoder.encode(s.toJsonText()), label),
      ]),
    message: async (chatId: number, m: Message, label = messageLabel(chatId, m.id)) =>
      db.run('INSERT OR REPLACE INTO messages (chatId, id, data) VALUES (?, ?, ?)', [
        chatId,
        m.id,
        await crypto.encryptJson(m.toJson(), label),
      ]),
    count: async (sql: string) => (await db.all(sql)).length,
  };
}
export type Rows = ReturnType<typeof rows>;

export const ids = (list: readonly { id: number }[] | null | undefined) => list?.map((m) => m.id) ?? null;

/** One case's platform, a driver that watches opens, and a store bound to user 7 (not yet opened). */
export function caseSetup(subject: ChatCacheSubject) {
  return async function setup(options: Partial<ChatCacheStoreOptions> = {}) {
    const p = await subject.install();
    const sql = new WatchedSql(p.sql);
    const outgoingMedia = new OutgoingMediaStore({
      files: () => installedPlatform().files,
      storage: new StorageChannel(),
    });
    const make = (more: Partial<ChatCacheStoreOptions> = {}) =>
      new ChatCacheStore({
        platform: installedPlatform,
        sql,
        secureStore: p.secureStore,
        outgoingMedia,
        ...options,
        ...more,
      });
    const store = make();
    await store.bindUser(7);
    /** Runs `body` on the bound user's database, failing the case when the cache gives none. */
    const on = async <T>(
      body: (r: Rows, db: SqlExecutor, crypto: ChatCacheCrypto) => Promise<T>,
      s = store,
    ) => {
      let ran = false;
      // One transaction: a row written outside one is a commit of its own, slow in OPFS.
      const value = await s._run<T | null>(null, (db, crypto) =>
        db.transaction((tx) => {
          ran = true;
          return body(rows(tx, crypto), tx, crypto);
        }),
      );
      check(ran, 'the cache gave no database');
      return value as T;
    };
    /** Chat 5 with a state row, server rows and local rows. */
    const seedChat = (server: number[], local: number[] = [], s: _ChatState = state()) =>
      on(async (r) => {
        await r.state(5, s);
        for (const id of [...server, ...local]) await r.message(5, msg(id));
      });
    const rowIds = (chatId = 5) =>
      on(async (_r, db) =>
        (await db.all('SELECT id FROM messages WHERE chatId = ? ORDER BY id', [chatId])).map(
          (row) => row['id'],
        ),
      );
    return { p, sql, store, make, on, seedChat, rowIds };
  };
}
