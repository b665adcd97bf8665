// The pages the message service reads: history pages, pages of newer messages and pages of
// messages changed since a time. Their envelopes are read leniently (a missing or malformed one
// gives an empty page); only an entry that claims to be a message and is not readable fails.
import type { DateTime } from '../../models/date_time';
import {
  isJsonObject,
  optionalInt,
  readOptionalText,
  timeOrAbsent,
  trueOnly,
  type JsonMap,
} from '../../models/json_read';
import { Message } from '../../models/message';
import { replyObject } from './reply_shape';

/** One page of a chat's history. */
export interface MessagesPage {
  readonly messages: readonly Message[];
  /** Absent when the reply has no "hasMoreOlder" key. */
  readonly hasMoreOlder: boolean | undefined;
  /** The server says the cached first page is still current. */
  readonly unchanged: boolean;
  readonly revision: number | undefined;
  readonly historyRevision: number | undefined;
  readonly title: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly username: string | undefined;
  readonly lastReadMessageId: number | undefined;
}

/** Messages newer than a given id. */
export interface MessagesAfterPage {
  readonly messages: readonly Message[];
  readonly hasMoreNewer: boolean;
  readonly historyRevision: number | undefined;
}

/** One entry of an updated-messages page. */
export interface MessageUpdate {
  readonly id: number;
  /** Deleted for everyone. */
  readonly deleted: boolean;
  /** The new message; absent when `deleted`. */
  readonly message: Message | undefined;
}

/** Messages edited or deleted since a time. */
export interface MessagesUpdatedPage {
  readonly updates: readonly MessageUpdate[];
  readonly hasMoreUpdated: boolean;
  /** The time to ask from next. */
  readonly nextUpdatedSince: string | undefined;
  /** The id to ask from next. */
  readonly nextUpdatedSinceId: number | undefined;
  /** In UTC. */
  readonly serverTime: DateTime | undefined;
  readonly historyRevision: number | undefined;
}

/** The JSON objects of D["data"], each read as a message; a value that is not an object is skipped. */
function pageMessages(body: unknown): Message[] {
  if (!isJsonObject(body) || !Array.isArray(body['data'])) return [];
  const messages: Message[] = [];
  for (const entry of body['data'] as unknown[])
    if (isJsonObject(entry)) messages.push(Message.fromJson(entry));
  return messages;
}

export function readMessagesPage(body: unknown): MessagesPage {
  const messages = pageMessages(body);
  if (!isJsonObject(body)) {
    return {
      messages,
      hasMoreOlder: undefined,
      unchanged: false,
      revision: undefined,
      historyRevision: undefined,
      title: undefined,
      avatarUrl: undefined,
      username: undefined,
      lastReadMessageId: undefined,
    };
  }
  return {
    messages,
    hasMoreOlder: 'hasMoreOlder' in body ? trueOnly(body['hasMoreOlder']) : undefined,
    unchanged: trueOnly(body['unchanged']),
    revision: optionalInt(body['revision']),
    historyRevision: optionalInt(body['historyRevision']),
    // A text, absent or null; any other type fails the page.
    title: readOptionalText(body, 'title'),
    avatarUrl: readOptionalText(body, 'avatarUrl'),
    username: readOptionalText(body, 'username'),
    lastReadMessageId: optionalInt(body['lastReadMessageId']),
  };
}

export function readMessagesAfterPage(body: unknown): MessagesAfterPage {
  const map = isJsonObject(body) ? body : undefined;
  return {
    messages: pageMessages(body),
    hasMoreNewer: trueOnly(map?.['hasMoreNewer']),
    historyRevision: optionalInt(map?.['historyRevision']),
  };
}

export function readMessagesUpdatedPage(body: unknown): MessagesUpdatedPage {
  const map: JsonMap = isJsonObject(body) ? body : {};
  const updates: MessageUpdate[] = [];
  const data = map['data'];
  if (Array.isArray(data)) {
    for (const entry of data as unknown[]) {
      if (!isJsonObject(entry)) continue;
      if (entry['isDeletedForAll'] === true) {
        const id = optionalInt(entry['id']);
        if (id !== undefined) updates.push({ id, deleted: true, message: undefined });
        continue;
      }
      const message = Message.fromJson(entry);
      updates.push({ id: message.id, deleted: false, message });
    }
  }
  const next = map['nextUpdatedSince'];
  return {
    updates,
    hasMoreUpdated: trueOnly(map['hasMoreUpdated']),
    nextUpdatedSince: typeof next === 'string' ? next : undefined,
    nextUpdatedSinceId: optionalInt(map['nextUpdatedSinceId']),
    serverTime: timeOrAbsent(map['serverTime'])?.toUtc(),
    historyRevision: optionalInt(map['historyRevision']),
  };
}

/** A reply that must be one message: anything but a JSON object fails with a type error. */
export function readMessageReply(body: unknown, what: string): Message {
  return Message.fromJson(replyObject(body, what));
}
