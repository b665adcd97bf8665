// Who may change which message: the peer refuses what the app only hides.
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../src/models/http_failure';
import { ChatService } from '../src/services/rest/chat_service';
import { MessageService } from '../src/services/rest/message_service';
import { setUpPeerSession } from '../src/test_support/peer_session';
import { setRole } from './group_state';
import type { PeerChat, StoredMessage } from './state';
import { currentTestServices } from '../src/test_support/app_services';

const session = setUpPeerSession({ signedIn: true });
/**
 * The same `n` gives the same key, so a test repeats a number to act as a retry and changes it to
 * act as a new request. `uuid(20)` pads "20" to twelve digits and ends in `000000000020`.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Reads the user id from the first session the peer holds, so it needs the signed-in setup above;
 * with no session the read of `userId` throws.
 */
function me(): number {
  return [...session.peer.state.sessions.values()][0]!.userId;
}

/**
 * Writes straight into the peer's state, past the HTTP routes and their rules, which is how a test
 * speaks for a user it has no session for. It hands back the stored message itself, so a test can
 * move `createdAt` and later read what a request did to `text`.
 */
function post(chat: PeerChat, senderId: number, text: string): StoredMessage {
  return session.peer.state.appendMessage(chat, {
    senderId,
    text,
    replyToId: null,
    clientUploadId: null,
    mentions: null,
    linkPreview: null,
  });
}

/**
 * Turns a rejection into its status and error code. A promise that resolves becomes `null` here
 * and fails the `instanceof` check, so a request that was wrongly accepted ends the test instead
 * of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<[number | undefined, string | undefined]> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpFailure)) throw new Error(`expected a refusal, got ${String(error)}`);
  return [error.status, error.errorCode];
}

describe('edits and deletes for everyone', () => {
  it('edits my message up to exactly 24 h after it was written, not a second later', async () => {
    const anna = session.peer.control.createUser().id;
    const chat = session.peer.control.createChat([me(), anna]);
    const service = new MessageService(currentTestServices().api);
    const day = 24 * 3_600_000;
    const now = session.peer.state.now();
    const fresh = post(chat, me(), 'a');
    fresh.createdAt = now - day + 60_000; // a minute of slack for the request itself
    await service.editMessage(fresh.id, 'b', uuid(1), undefined);
    expect(fresh.text).toBe('b');
    const old = post(chat, me(), 'c');
    // One second past the limit: 86,400,000 + 1000 ms before `now`. The time the request takes
    // only makes the message older, so this side needs no slack.
    old.createdAt = now - day - 1000;
    expect(await refusal(service.editMessage(old.id, 'd', uuid(2), undefined))).toEqual([403, 'EDIT_24H']);
    // The refusal must also leave the stored text alone; the status by itself would not show that.
    expect(old.text).toBe('c');
  });

  it("refuses editing or deleting for everyone another user's message", async () => {
    const anna = session.peer.control.createUser().id;
    const chat = session.peer.control.createChat([me(), anna]);
    const theirs = post(chat, anna, 'их');
    const service = new MessageService(currentTestServices().api);
    expect(await refusal(service.editMessage(theirs.id, 'x', uuid(3), undefined))).toEqual([
      403,
      'FORBIDDEN',
    ]);
    expect(await refusal(service.deleteMessageForAll(theirs.id))).toEqual([403, 'FORBIDDEN']);
    // `deletedForAll` may be unset on a message, so `?? false` lets unset and `false` compare as
    // the same answer.
    expect([theirs.text, theirs.deletedForAll ?? false]).toEqual(['их', false]);
  });
});

describe('pins in a group', () => {
  it.each([
    ['member', 403],
    ['moderator', 200],
    ['admin', 200],
  ] as const)('a %s: %i', async (role, status) => {
    const anna = session.peer.control.createUser().id;
    const group = session.peer.control.createChat([me(), anna], 'group', 'Группа');
    // The message below is written by the other user, so the outcome turns on this role and not on
    // who wrote the message.
    setRole(group, me(), role);
    const message = post(group, anna, 'важное');
    const pinning = new ChatService(currentTestServices().api).pinMessage(group.id, message.id);
    if (status === 200) await pinning;
    else expect(await refusal(pinning)).toEqual([403, 'FORBIDDEN']);
    // Checked in both outcomes: a refused pin must leave the field `null`, not merely answer 403.
    expect(session.peer.state.chatBook.meta(group).pinnedMessageId).toBe(status === 200 ? message.id : null);
  });
});

describe('a chat opened by a first message', () => {
  it('takes nothing more from its starter until the other member answers', async () => {
    const anna = session.peer.control.createUser({ username: 'anna_first' });
    const service = new MessageService(currentTestServices().api);
    const first = await service.sendMessage('anna_first', 'Привет', uuid(10));
    const chatId = first.chatId!;
    // Both ways of sending are tried, by chat id here and by username with a new key below, since
    // a rule kept on one of them alone could be passed by the other.
    expect(await refusal(service.sendMessageToChat(chatId, 'ещё'))).toEqual([403, 'NOT_REPLIED_YET']);
    expect(await refusal(service.sendMessage('anna_first', 'и ещё', uuid(11)))).toEqual([
      403,
      'NOT_REPLIED_YET',
    ]);
    // A retry of the first message is the same message, not a second one.
    expect((await service.sendMessage('anna_first', 'Привет', uuid(10))).id).toBe(first.id);
    // The answer is put into the state without a request, and it is enough to let the starter's
    // next send through.
    post(session.peer.state.chats.get(chatId)!, anna.id, 'Здравствуй');
    await service.sendMessageToChat(chatId, 'ещё');
    // Three texts exactly: neither the two refused sends nor the retry under `uuid(10)` left a
    // message behind.
    expect(session.peer.state.chats.get(chatId)!.messages.map((m) => m.text)).toEqual([
      'Привет',
      'Здравствуй',
      'ещё',
    ]);
  });

  it('leaves chats made otherwise alone', async () => {
    const anna = session.peer.control.createUser().id;
    const chat = session.peer.control.createChat([me(), anna]);
    const service = new MessageService(currentTestServices().api);
    // Two sends in a row with no answer between them, the very order the test above sees refused.
    await service.sendMessageToChat(chat.id, 'раз');
    await service.sendMessageToChat(chat.id, 'два');
    expect(chat.messages).toHaveLength(2);
  });
});

describe('forwards', () => {
  it('answers a retried "clientForwardId" with the same message and refuses a changed one', async () => {
    const anna = session.peer.control.createUser().id;
    const source = session.peer.control.createChat([me(), anna]);
    const target = session.peer.control.createChat([me(), session.peer.control.createUser().id]);
    const original = post(source, anna, 'оригинал');
    const service = new MessageService(currentTestServices().api);
    const made = await service.forwardMessage(original.id, target.id, uuid(20), 'смотри');
    const again = await service.forwardMessage(original.id, target.id, uuid(20), 'смотри');
    expect(again.id).toBe(made.id);
    // Equal ids alone would not rule out a second stored copy, so the chat is counted too.
    expect(target.messages).toHaveLength(1);
    // The key is the same but the text differs, so this is a conflict and not a replay: 409
    // instead of the earlier message.
    expect(await refusal(service.forwardMessage(original.id, target.id, uuid(20), 'другое'))).toEqual([
      409,
      'IDEMPOTENCY_CONFLICT',
    ]);
  });
});
