// The message routes: sends (JSON and multipart), the first message to a username, cancelled
// uploads, forwards, edits (JSON and multipart) and deletions. Every request that creates
// something carries the client's idempotency key, so a repeated request gets the first answer.
import type { IncomingHttpHeaders } from 'node:http';
import { callerOf, reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { errorBody, type JsonObject } from './json_body';
import { messageJson } from './chat_json';
import { memberChat } from './chat_routes';
import { chatNotFound, historyPage } from './message_pages';
import {
  findMessage,
  isVisibleTo,
  markChanged,
  messageLog,
  privateChatOf,
  storeMedia,
} from './message_state';
import { multipartBoundary, requestParts, type FormPart } from './multipart';
import type { PeerChat, PeerMedia, PeerSession, PeerState, StoredMessage } from './state';
import { liveNoticesOf } from './live_notices';
import { sendSettingsOf } from './send_faults';

/** At most this many files of each kind go with one message. */
const maxFilesPerKind = 5;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A request the route refuses, carrying the reply; thrown by the checks, caught by `guarded`. */
class Refusal extends Error {
  constructor(readonly answer: ApiReply) {
    super(`refused with ${answer.status}`);
  }
}

function refuse(status: number, error: string, message: string): never {
  throw new Refusal(reply(status, errorBody(error, message)));
}

function invalid(message: string): never {
  return refuse(400, 'VALIDATION_ERROR', message);
}

function messageNotFound(): never {
  return refuse(404, 'MESSAGE_NOT_FOUND', 'Сообщение не найдено');
}

/** Runs a handler whose checks throw a `Refusal`. */
function guarded(handle: (ctx: RouteContext) => ApiReply): (ctx: RouteContext) => ApiReply {
  return (ctx) => {
    try {
      return handle(ctx);
    } catch (error) {
      if (error instanceof Refusal) return error.answer;
      throw error;
    }
  };
}

function positiveId(value: unknown, name: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value) && Number(value) > 0) return Number(value);
  return invalid(`${name}: положительное целое число`);
}

function optionalText(value: unknown, name: string): string | null {
  if (value == null) return null;
  return typeof value === 'string' ? value : invalid(`${name}: текст`);
}

function mentionList(value: unknown): unknown[] | null {
  if (value == null) return null;
  if (!Array.isArray(value)) return invalid('mentions: список');
  for (const entry of value as unknown[]) {
    const m = entry as { userId?: unknown; offset?: unknown } | null;
    if (
      m == null ||
      typeof m !== 'object' ||
      !Number.isSafeInteger(m.userId) ||
      !Number.isSafeInteger(m.offset) ||
      (m.offset as number) < 0
    ) {
      return invalid('mentions: userId и offset');
    }
  }
  return value as unknown[];
}

function previewObject(value: unknown): JsonObject | null {
  if (value == null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return invalid('linkPreview: объект');
  return value as JsonObject;
}

/** A JSON value sent as the text of a form field. */
function jsonField(text: string | null, name: string): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return invalid(`${name}: JSON`);
  }
}

/** A body as named fields: the JSON object, or the text fields and files of a multipart form. */
interface Body {
  readonly multipart: boolean;
  field(name: string): unknown;
  /** A JSON value: as it is in a JSON body, parsed from its text in a form. */
  jsonValue(name: string): unknown;
  files(name: string): FormPart[];
}

function bodyOf(ctx: RouteContext): Body {
  const boundary = multipartBoundary(ctx.request.headers);
  if (boundary == null) {
    return {
      multipart: false,
      field: (name) => ctx.json[name],
      jsonValue: (name) => ctx.json[name],
      files: () => [],
    };
  }
  const parts = requestParts(ctx.request);
  if (parts == null) refuse(400, 'INVALID_MULTIPART', 'Ожидается составное тело запроса');
  const text = (name: string): string | null =>
    parts.find((p) => p.name === name && p.filename == null)?.data.toString('utf8') ?? null;
  return {
    multipart: true,
    field: text,
    jsonValue: (name) => jsonField(text(name), name),
    files: (name) => {
      const found = parts.filter((p) => p.name === name && p.filename != null);
      if (found.length > maxFilesPerKind) invalid(`${name}: не больше ${maxFilesPerKind} файлов`);
      return found;
    },
  };
}

function uploadId(value: unknown, name: string): string | null {
  const id = optionalText(value, name);
  if (id != null && !uuidPattern.test(id)) invalid(`${name}: UUID`);
  return id;
}

interface SendInput {
  readonly text: string;
  readonly clientUploadId: string | null;
  readonly replyToId: number | null;
  readonly linkPreview: JsonObject | null;
  readonly mentions: unknown[] | null;
  readonly images: FormPart[];
  readonly videos: FormPart[];
  readonly files: FormPart[];
}

function sendInput(body: Body): SendInput {
  const replyTo = body.field('replyToId');
  return {
    text: optionalText(body.field('text'), 'text') ?? '',
    clientUploadId: uploadId(body.field('clientUploadId'), 'clientUploadId'),
    replyToId: replyTo == null ? null : positiveId(replyTo, 'replyToId'),
    linkPreview: previewObject(body.jsonValue('linkPreview')),
    mentions: mentionList(body.jsonValue('mentions')),
    images: body.files('images'),
    videos: body.files('videos'),
    files: body.files('files'),
  };
}

function describeFiles(
  state: PeerState,
  headers: IncomingHttpHeaders,
  images: FormPart[],
  videos: FormPart[],
  files: FormPart[],
  id: number,
): PeerMedia[] {
  const kept = state.mediaFiles;
  const keep = kept == null ? undefined : (path: string, part: FormPart) => kept.keep(path, part, headers);
  return [
    ...storeMedia(images, 'image', id, keep),
    ...storeMedia(videos, 'video', id, keep),
    ...storeMedia(files, 'document', id, keep),
  ];
}

// One idempotency table for both ways of sending (HTTP and the socket's "message.send"): a message
// stored under a sender's upload id is the answer to every later send with that id.
const uploads = new WeakMap<PeerChat, Map<string, StoredMessage>>();

function uploadTable(chat: PeerChat): Map<string, StoredMessage> {
  let table = uploads.get(chat);
  if (table == null) {
    table = new Map();
    uploads.set(chat, table);
  }
  return table;
}

/** What a send with this upload id meets: the message stored earlier, a cancelled upload, or none. */
export function earlierUpload(
  chat: PeerChat,
  senderId: number,
  clientUploadId: string | null,
): StoredMessage | 'cancelled' | null {
  if (clientUploadId == null) return null;
  if (messageLog(chat).cancelledUploads.has(clientUploadId)) return 'cancelled';
  const key = `${senderId}:${clientUploadId}`;
  const table = uploadTable(chat);
  const kept = table.get(key);
  if (kept != null) return kept;
  // Messages stored before the table knew them (a seeded history) still count.
  const found = chat.messages.find((m) => m.clientUploadId === clientUploadId && m.senderId === senderId);
  if (found != null) table.set(key, found);
  return found ?? null;
}

/** Remembers a newly stored message under its upload id. */
export function rememberUpload(chat: PeerChat, message: StoredMessage): void {
  if (message.clientUploadId != null)
    uploadTable(chat).set(`${message.senderId}:${message.clientUploadId}`, message);
}

/** Stores a message in the chat, or answers the one already stored under its upload id. */
function sendInto(
  state: PeerState,
  chat: PeerChat,
  senderId: number,
  input: SendInput,
  from?: PeerSession,
  headers: IncomingHttpHeaders = {},
): ApiReply {
  const earlier = earlierUpload(chat, senderId, input.clientUploadId);
  if (earlier === 'cancelled') refuse(409, 'UPLOAD_CANCELLED', 'Загрузка отменена');
  if (earlier != null) return reply(200, messageJson(state, chat, earlier));
  const log = messageLog(chat);
  const waiting = log.awaitingReplyFrom;
  if (waiting != null && chat.messages.some((m) => m.senderId === waiting.recipientId))
    log.awaitingReplyFrom = undefined;
  else if (waiting != null && senderId === waiting.starterId)
    refuse(
      403,
      'NOT_REPLIED_YET',
      'Пока собеседник не ответит на ваше первое сообщение, вы не можете отправить ещё одно. Это защита от спама.',
    );
  const fileCount = input.images.length + input.videos.length + input.files.length;
  if (input.text.trim() === '' && fileCount === 0) invalid('Пустое сообщение');
  if (
    input.replyToId != null &&
    !chat.messages.some((m) => m.id === input.replyToId && isVisibleTo(m, senderId))
  ) {
    refuse(404, 'REPLY_NOT_FOUND', 'Сообщение для ответа не найдено');
  }
  const message = state.appendMessage(chat, {
    senderId,
    text: input.text,
    replyToId: input.replyToId,
    clientUploadId: input.clientUploadId,
    mentions: input.mentions,
    linkPreview: input.linkPreview,
  });
  rememberUpload(chat, message);
  if (fileCount > 0)
    message.media = describeFiles(state, headers, input.images, input.videos, input.files, message.id);
  liveNoticesOf(state)?.messageAdded(chat, message, from);
  return reply(201, messageJson(state, chat, message));
}

function sendToChat(ctx: RouteContext): ApiReply {
  const chat = memberChat(ctx);
  if (chat == null) return chatNotFound();
  const caller = callerOf(ctx);
  const fault = sendSettingsOf(ctx.state).faults?.http() ?? 'none';
  if (fault === '5xx') return reply(503, errorBody('INTERNAL', 'Сервис временно недоступен'));
  if (fault === '429') return reply(429, errorBody('RATE_LIMIT', 'Слишком много запросов'));
  const answer = sendInto(
    ctx.state,
    chat,
    caller.user.id,
    sendInput(bodyOf(ctx)),
    caller.session,
    ctx.request.headers,
  );
  // Stored, and the reply never arrives.
  return fault === 'lostReply' ? { ...answer, dropConnection: true } : answer;
}

const firstMessageGraphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** The first message of a private chat is at most this many grapheme clusters. */
const firstMessageMax = 50;

/** The first message to a user: into the private chat of the two, made when there is none. */
function sendToUsername(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const name = optionalText(ctx.json.recipientUsername, 'recipientUsername');
  if (name == null || name.trim() === '') invalid('recipientUsername: имя пользователя');
  if (ctx.json.clientUploadId == null) invalid('clientUploadId: обязателен');
  const input = sendInput(bodyOf(ctx));
  // Checked before the chat is made, so a refused first message leaves no empty chat behind.
  let graphemes = 0;
  for (const _ of firstMessageGraphemes.segment(input.text.trim())) {
    if (++graphemes > firstMessageMax) {
      refuse(400, 'FIRST_MESSAGE_TOO_LONG', 'Первое сообщение не может быть длиннее 50 символов');
    }
  }
  const recipient = ctx.state.userByName(name.trim());
  if (recipient == null) refuse(404, 'USER_NOT_FOUND', 'Пользователь не найден');
  if (recipient.id === user.id) invalid('Нельзя написать самому себе');
  const chat = privateChatOf(ctx.state, user.id, recipient.id);
  const answer = sendInto(ctx.state, chat, user.id, input, callerOf(ctx).session, ctx.request.headers);
  // A chat this first message opened waits for the recipient's answer before the next one.
  if (chat.messages.length === 1 && chat.messages[0]?.senderId === user.id)
    messageLog(chat).awaitingReplyFrom = { starterId: user.id, recipientId: recipient.id };
  return answer;
}

/** The upload is refused from now on; a message it already made is deleted for everyone. */
function cancelUpload(ctx: RouteContext): ApiReply {
  const chat = memberChat(ctx);
  if (chat == null) return chatNotFound();
  let id: string;
  try {
    id = decodeURIComponent(ctx.params[1] ?? '');
  } catch {
    return invalid('clientUploadId: UUID');
  }
  if (!uuidPattern.test(id)) invalid('clientUploadId: UUID');
  const senderId = callerOf(ctx).user.id;
  messageLog(chat).cancelledUploads.add(id);
  const made = chat.messages.find(
    (m) => m.clientUploadId === id && m.senderId === senderId && m.deletedForAll !== true,
  );
  if (made != null) {
    made.deletedForAll = true;
    markChanged(ctx.state, chat, made);
  }
  return reply(200, { cancelled: true, deletedMessageId: made?.id ?? null });
}

/** The message with the route's id, as the caller can see it. */
function visibleMessage(ctx: RouteContext): { chat: PeerChat; message: StoredMessage } {
  const userId = callerOf(ctx).user.id;
  const found = findMessage(ctx.state, positiveId(ctx.params[0], 'messageId'));
  if (found == null || !found.chat.memberIds.includes(userId) || !isVisibleTo(found.message, userId))
    messageNotFound();
  return found;
}

function forward(ctx: RouteContext): ApiReply {
  const userId = callerOf(ctx).user.id;
  const sourceId = positiveId(ctx.json.messageId, 'messageId');
  const targetId = positiveId(ctx.json.targetChatId, 'targetChatId');
  const forwardId = uploadId(ctx.json.clientForwardId, 'clientForwardId');
  if (forwardId == null) invalid('clientForwardId: обязателен');
  const comment = optionalText(ctx.json.comment, 'comment');
  const preview = previewObject(ctx.json.linkPreview);
  const found = findMessage(ctx.state, sourceId);
  if (found == null || !found.chat.memberIds.includes(userId) || !isVisibleTo(found.message, userId))
    messageNotFound();
  const target = ctx.state.chats.get(targetId);
  if (target == null || !target.memberIds.includes(userId)) return chatNotFound();

  const log = messageLog(target);
  const key = `${userId}:${forwardId}`;
  const fingerprint = JSON.stringify([sourceId, comment, preview]);
  const kept = log.forwards.get(key);
  if (kept != null) {
    if (kept.fingerprint !== fingerprint)
      refuse(409, 'IDEMPOTENCY_CONFLICT', 'Повтор пересылки не совпадает с уже выполненной пересылкой');
    const made = target.messages.find((m) => m.id === kept.messageId);
    if (made == null) messageNotFound();
    return reply(200, messageJson(ctx.state, target, made));
  }
  const source = found.message;
  const origin = source.forwardedFrom ?? {
    id: source.id,
    text: source.text,
    username: ctx.state.users.get(source.senderId)?.username ?? '',
    senderId: source.senderId,
    mentions: source.mentions,
  };
  const message = ctx.state.appendMessage(target, {
    senderId: userId,
    text: comment ?? '',
    replyToId: null,
    clientUploadId: null,
    mentions: null,
    linkPreview: preview,
  });
  message.forwardedFrom = origin;
  if (source.media != null && source.media.length > 0) message.media = source.media.map((m) => ({ ...m }));
  log.forwards.set(key, { fingerprint, messageId: message.id });
  // Announced like any sent message, so the target chat's members see it without reopening it.
  liveNoticesOf(ctx.state)?.messageAdded(target, message, callerOf(ctx).session);
  return reply(201, messageJson(ctx.state, target, message));
}

/** An own message can be edited for this long after it was written (the limit itself included). */
const editWindowMs = 24 * 3_600_000;

function edit(ctx: RouteContext): ApiReply {
  const userId = callerOf(ctx).user.id;
  const { chat, message } = visibleMessage(ctx);
  if (message.senderId !== userId) refuse(403, 'FORBIDDEN', 'Можно изменить только своё сообщение');
  if (ctx.state.now() - message.createdAt > editWindowMs)
    refuse(403, 'EDIT_24H', 'Нельзя редактировать сообщения старше 24 часов');
  const body = bodyOf(ctx);
  const text = optionalText(body.field('text'), 'text');
  if (text == null) invalid('text: обязателен');
  const preview = previewObject(body.jsonValue('linkPreview'));
  const mentions = mentionList(body.jsonValue('mentions'));
  const editId = uploadId(body.field('clientEditId'), 'clientEditId');
  const current = message.media ?? [];
  let media = current;
  let added: FormPart[][] = [];
  if (body.multipart) {
    const keep = body.jsonValue('keepMediaIds') ?? [];
    if (!Array.isArray(keep) || !keep.every((id) => current.some((m) => m.id === id)))
      invalid('keepMediaIds: номера файлов сообщения');
    added = [body.files('images'), body.files('videos'), body.files('files')];
    media = current.filter((m) => (keep as unknown[]).includes(m.id));
  }
  const fingerprint = JSON.stringify([
    text,
    preview,
    mentions,
    media.map((m) => m.id),
    added.map((parts) => parts.map((p) => [p.filename, p.size])),
  ]);
  const log = messageLog(chat);
  const key = editId == null ? null : `${message.id}:${editId}`;
  const kept = key == null ? undefined : log.edits.get(key);
  if (kept != null) {
    if (kept.fingerprint !== fingerprint)
      refuse(409, 'IDEMPOTENCY_CONFLICT', 'Повтор правки не совпадает с уже выполненной правкой');
    return reply(200, messageJson(ctx.state, chat, message));
  }
  const [images = [], videos = [], files = []] = added;
  const newMedia = describeFiles(ctx.state, ctx.request.headers, images, videos, files, message.id);
  if (text.trim() === '' && media.length + newMedia.length === 0) invalid('Пустое сообщение');
  message.text = text;
  message.linkPreview = preview;
  if (mentions != null) message.mentions = mentions;
  if (body.multipart) message.media = [...media, ...newMedia];
  message.isEdited = true;
  markChanged(ctx.state, chat, message);
  if (key != null) log.edits.set(key, { fingerprint, messageId: message.id });
  return reply(200, messageJson(ctx.state, chat, message));
}

function deleteForSelf(ctx: RouteContext): ApiReply {
  const userId = callerOf(ctx).user.id;
  const { chat, message } = visibleMessage(ctx);
  message.hiddenFor = [...(message.hiddenFor ?? []), userId];
  // What this user sees changed without a sync number: the content revision must move.
  ctx.state.chatBook.meta(chat).contentBumps += 1;
  return reply(200, { deleted: true });
}

function deleteForAll(ctx: RouteContext): ApiReply {
  const { chat, message } = visibleMessage(ctx);
  if (message.senderId !== callerOf(ctx).user.id)
    refuse(403, 'FORBIDDEN', 'Удалить для всех можно только своё сообщение');
  message.deletedForAll = true;
  markChanged(ctx.state, chat, message);
  return reply(200, { deleted: true });
}

export function messageRoutes(): Route[] {
  const route = (method: string, pattern: RegExp, handle: (ctx: RouteContext) => ApiReply): Route => ({
    method,
    pattern,
    auth: 'device',
    handle: guarded(handle),
  });
  return [
    route('GET', /^\/chats\/(\d+)\/messages$/, historyPage),
    route('POST', /^\/chats\/(\d+)\/messages$/, sendToChat),
    route('DELETE', /^\/chats\/(\d+)\/uploads\/([^/]+)$/, cancelUpload),
    route('POST', /^\/messages$/, sendToUsername),
    route('POST', /^\/messages\/forward$/, forward),
    route('PUT', /^\/messages\/(\d+)$/, edit),
    route('DELETE', /^\/messages\/(\d+)$/, deleteForAll),
    route('DELETE', /^\/messages\/(\d+)\/self$/, deleteForSelf),
  ];
}
