// Builders of example users, messages and chats, so that a test states only what it is about.
import { Chat, type ChatInit } from '../models/chat';
import { DateTime } from '../models/date_time';
import { Message, MessageSendStatus, type MessageInit } from '../models/message';
import { User, type UserInit } from '../models/user';

/** A fixed UTC instant the examples are built around: 2024-03-10T09:30:00.000Z. */
export const exampleTime = DateTime.utc(2024, 3, 10, 9, 30);

/** `exampleTime` moved by whole seconds. */
export function exampleTimeAt(secondsLater: number): DateTime {
  return exampleTime.addMilliseconds(secondsLater * 1000);
}

export const selfUser = new User({ id: 1, username: 'me' });
export const otherUser = new User({ id: 2, username: 'anna' });
export const thirdUser = new User({ id: 3, username: 'boris' });

export function exampleUser(fields: Partial<UserInit> = {}): User {
  const id = fields.id ?? 100;
  return new User({ id, username: `user${id}`, ...fields });
}

let nextMessageId = 1000;
let nextLocalId = -1;

/** Restarts the id counters (for tests that compare ids across builders). */
export function resetExampleIds(): void {
  nextMessageId = 1000;
  nextLocalId = -1;
}

/** A server copy: positive id, sent, in chat 10 from `otherUser` unless told otherwise. */
export function exampleMessage(fields: Partial<MessageInit> = {}): Message {
  const id = fields.id ?? nextMessageId++;
  return new Message({
    id,
    text: `message ${id}`,
    createdAt: exampleTime,
    sender: otherUser,
    chatId: 10,
    ...fields,
  });
}

/** A queued local copy: negative id, from `selfUser`, with a client upload id and status sending. */
export function exampleLocalMessage(fields: Partial<MessageInit> = {}): Message {
  const id = fields.id ?? nextLocalId--;
  return new Message({
    id,
    text: `local ${id}`,
    createdAt: exampleTime,
    sender: selfUser,
    chatId: 10,
    sendStatus: MessageSendStatus.sending,
    clientUploadId: `00000000-0000-4000-8000-${String(-id).padStart(12, '0')}`,
    ...fields,
  });
}

/** A private chat with `otherUser` (id 10 unless told otherwise). */
export function exampleChat(fields: Partial<ChatInit> = {}): Chat {
  return new Chat({
    id: 10,
    type: 'private',
    createdAt: exampleTime,
    updatedAt: exampleTime,
    otherUser,
    ...fields,
  });
}

/** A group chat with a title and three members. */
export function exampleGroupChat(fields: Partial<ChatInit> = {}): Chat {
  return exampleChat({
    id: 20,
    type: 'group',
    otherUser: undefined,
    title: 'Группа',
    participantsCount: 3,
    userRole: 'member',
    ...fields,
  });
}
