// The chat cache's file, schema, slot labels and the row helpers its reads and writes share: every
// `data` column is a blob of the cache cipher under the label of its slot, so a row copied into
// another slot does not open.
import { Chat } from '../../models/chat';
import { isJsonObject } from '../../models/json_read';
import { Message, MessageSendStatus } from '../../models/message';
import type { SqlDatabase, SqlExecutor, SqlTransaction, SqlValue } from '../../platform/platform';
import type { BeginOptions, EndOptions } from '../diagnostics/startup_trace';
import type { ChatCacheCrypto } from './chat_cache_crypto';
import { _ChatState } from './chat_state';
import type { OutgoingMediaStore } from './outgoing_media_store';

export const chatCacheSchemaVersion = 1;

/** The create statements, in order; there is no upgrade step. */
export const chatCacheSchema: readonly string[] = [
  'CREATE TABLE list_state (id INTEGER PRIMARY KEY CHECK (id = 1), data BLOB NOT NULL)',
  'CREATE TABLE chats (chatId INTEGER PRIMARY KEY, data BLOB NOT NULL)',
  'CREATE TABLE chat_state (chatId INTEGER PRIMARY KEY, data BLOB NOT NULL)',
  'CREATE TABLE messages (chatId INTEGER NOT NULL, id INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (chatId, id))',
  'CREATE INDEX idx_messages_chat ON messages(chatId)',
];

/** The user's database in the platform's database folder. */
export function chatCacheFileName(userId: number): string {
  return `chat_cache_${userId}.db`;
}

/** The secure-store entry holding the user's key (standard Base64 of 32 bytes). */
export function chatCacheKeyName(userId: number): string {
  return `chat_cache_key_${userId}`;
}

export const listLabel = 'list';

export function chatLabel(chatId: number): string {
  return `chat:${chatId}`;
}

export function stateLabel(chatId: number): string {
  return `state:${chatId}`;
}

/** Negative ids (queued local messages) keep their sign: msg:12:-5. */
export function messageLabel(chatId: number, messageId: number): string {
  return `msg:${chatId}:${messageId}`;
}

/** The open database of the bound user with the cipher made from that user's key. */
export interface _Handle {
  readonly db: SqlDatabase;
  readonly crypto: ChatCacheCrypto;
  readonly userId: number;
}

/** An operation's body: it runs on the handle's database, cipher and user. */
export type ChatCacheBody<T> = (db: SqlDatabase, crypto: ChatCacheCrypto, userId: number) => Promise<T>;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A `data` column value as bytes; anything but bytes (or a list of byte values) is a failure. */
export function _blob(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  throw new Error('Некорректное значение блоба');
}

/** An integer column (ids): SQLite hands them back as numbers, or as bigints from some engines. */
export function _int(value: SqlValue | undefined): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER) {
    return Number(value);
  }
  throw new Error('Некорректный идентификатор строки');
}

export async function _decodeChat(
  crypto: ChatCacheCrypto,
  chatId: number,
  value: unknown,
): Promise<Chat | null> {
  const json = await crypto.decryptJson(_blob(value), chatLabel(chatId));
  return isJsonObject(json) ? (Chat.tryParse(json) ?? null) : null;
}

// The cache row of a tombstone holds its message JSON and this key beside it; the message's own
// reader never looks at it, so nothing from a server reply can set the marker.
const tombstoneKey = 'localTombstone';

/** A row's JSON back to its message, with the deleted marker when the row holds it. */
export function _rowMessage(json: unknown): Message | null {
  if (!isJsonObject(json)) return null;
  const message = Message.tryParse(json);
  if (message === undefined) return null;
  return json[tombstoneKey] === true ? new Message({ ...message.fields(), deletedMarker: true }) : message;
}

/** What a message row seals: the message JSON, and the marker key for a tombstone. */
export function _rowJson(message: Message): Record<string, unknown> {
  const json = message.toJson();
  if (message.deletedMarker) json[tombstoneKey] = true;
  return json;
}

export async function _decodeMessage(
  crypto: ChatCacheCrypto,
  chatId: number,
  messageId: number,
  value: unknown,
): Promise<Message | null> {
  return _rowMessage(await crypto.decryptJson(_blob(value), messageLabel(chatId, messageId)));
}

/**
 * Opens many message rows in one call to the cipher, which is what makes a window read cost close to
 * the cipher itself; each gives its message or null, as `_decodeMessage` does.
 */
export async function _decodeMessages(
  crypto: ChatCacheCrypto,
  rows: readonly { readonly chatId: number; readonly id: number; readonly value: unknown }[],
): Promise<(Message | null)[]> {
  const jsons = await crypto.decryptJsonMany(
    rows.map((r) => ({ blob: _blob(r.value), slotLabel: messageLabel(r.chatId, r.id) })),
  );
  return jsons.map(_rowMessage);
}

export async function _decodeState(
  crypto: ChatCacheCrypto,
  chatId: number,
  value: unknown,
): Promise<_ChatState | null> {
  const clear = await crypto.decryptBytes(_blob(value), stateLabel(chatId));
  if (clear == null) return null;
  let text: string;
  try {
    text = strictDecoder.decode(clear);
  } catch {
    return null;
  }
  return _ChatState.parse(text) ?? null;
}

export function _sealState(crypto: ChatCacheCrypto, chatId: number, state: _ChatState): Promise<Uint8Array> {
  return crypto.encryptBytes(encoder.encode(state.toJsonText()), stateLabel(chatId));
}

export function _sealMessage(crypto: ChatCacheCrypto, chatId: number, message: Message): Promise<Uint8Array> {
  return crypto.encryptJson(_rowJson(message), messageLabel(chatId, message.id));
}

export function _sealChat(crypto: ChatCacheCrypto, chat: Chat): Promise<Uint8Array> {
  return crypto.encryptJson(chat.toJson(), chatLabel(chat.id));
}

/** What a chat's state row holds: a state, no row (history not cached), or a row that does not open. */
export type StateLookup = _ChatState | 'missing' | 'unreadable';

export async function _readState(
  executor: SqlExecutor,
  crypto: ChatCacheCrypto,
  chatId: number,
): Promise<StateLookup> {
  const rows = await executor.all('SELECT data FROM chat_state WHERE chatId = ? LIMIT 1', [chatId]);
  const row = rows[0];
  if (row === undefined) return 'missing';
  return (await _decodeState(crypto, chatId, row['data'])) ?? 'unreadable';
}

export async function _readStateOrNull(
  executor: SqlExecutor,
  crypto: ChatCacheCrypto,
  chatId: number,
): Promise<_ChatState | null> {
  const state = await _readState(executor, crypto, chatId);
  return state instanceof _ChatState ? state : null;
}

/** Deletes the chat's server rows, then its state row; its queued local rows stay. */
export async function _removeHistory(executor: SqlExecutor, chatId: number): Promise<void> {
  await executor.run('DELETE FROM messages WHERE chatId = ? AND id > 0', [chatId]);
  await executor.run('DELETE FROM chat_state WHERE chatId = ?', [chatId]);
}

/**
 * Applies `update` to the chat's state inside the caller's transaction: no row, nothing; a row that
 * does not open removes the chat's history; an update that returns the state it was given writes
 * nothing.
 */
export async function _rewriteState(
  tx: SqlExecutor | SqlTransaction,
  crypto: ChatCacheCrypto,
  chatId: number,
  update: (state: _ChatState) => _ChatState,
): Promise<void> {
  const state = await _readState(tx, crypto, chatId);
  if (state === 'missing') return;
  if (state === 'unreadable') return _removeHistory(tx, chatId);
  const next = update(state);
  if (next === state) return;
  const data = await _sealState(crypto, chatId, next);
  const write = {
    sql: 'INSERT OR REPLACE INTO chat_state (chatId, data) VALUES (?, ?)',
    params: [chatId, data],
  };
  // In a transaction the write waits for its COMMIT; on the bare database it runs now.
  if ('defer' in tx) tx.defer([write]);
  else await tx.run(write.sql, write.params);
}

/**
 * How a queued local row is handed out: one stored as "sending" reads as "unsent" (nothing is
 * sending it until the outbox picks it up again), unless its cancellation is still being sent.
 */
export function readForm(message: Message): Message {
  return message.id < 0 && message.sendStatus === MessageSendStatus.sending && !message.pendingCancel
    ? message.copyWith({ sendStatus: MessageSendStatus.unsent })
    : message;
}

/** What the operation files need of the store: the runner, the bound user and the media store. */
export interface ChatCacheRunner {
  readonly boundUserId: number | null;
  readonly outgoingMedia: OutgoingMediaStore;
  readonly trace: ChatCacheTrace;
  _run<T>(fallback: T, body: ChatCacheBody<T>): Promise<T>;
  _runVoid(body: ChatCacheBody<void>): Promise<void>;
}

/** The start-up trace as the cache reports its first open (the static `StartupTrace` by default). */
export interface ChatCacheTrace {
  readonly armed: boolean;
  begin(id: string, options: BeginOptions): void;
  end(id: string, options: EndOptions): void;
  noteLocalStorageReady(): void;
}
