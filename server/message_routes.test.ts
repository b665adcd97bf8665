/*
 * Runs the message and chat routes end to end, through the service classes or the raw API client,
 * against a peer whose state the tests also read and change directly. Each test starts from
 * `privateChat`, sends its requests, then compares the answers with the chat object the peer
 * itself holds. Requests act as the signed-in user, so anna's messages are appended to the state
 * by hand. Expected sync numbers are exact counts from a new chat, so one extra send or edit in a
 * test shifts every number after it.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../src/models/http_failure';
import { ChatService } from '../src/services/rest/chat_service';
import { MessageService } from '../src/services/rest/message_service';
import { setUpPeerSession } from '../src/test_support/peer_session';
import type { PeerChat } from './state';
import { currentTestServices } from '../src/test_support/app_services';

/**
 * Shared by all tests here. `session.peer` is read only inside the helpers and test bodies, not
 * while the module loads.
 */
const session = setUpPeerSession({ signedIn: true });

/**
 * Takes the caller's id from the first session in the peer's state, so a signed-in session must
 * exist by then. The chat is made directly, not through `POST /messages`, the route that sets
 * `awaitingReplyFrom`; that is why the caller can send several messages before anna answers.
 */
function privateChat(): { me: number; anna: number; chat: PeerChat } {
  const me = [...session.peer.state.sessions.values()][0]!.userId;
  const anna = session.peer.control.createUser({ username: 'anna' }).id;
  return { me, anna, chat: session.peer.control.createChat([me, anna]) };
}

/**
 * Turns an expected rejection into a value the test can inspect. A call that succeeds yields null,
 * which fails the `instanceof` check and throws, so a missing refusal cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (error instanceof HttpFailure) return error;
  throw new Error(`expected an HttpFailure, got ${String(error)}`);
}

function uploadForm(clientUploadId: string): FormData {
  const form = new FormData();
  form.append('text', 'с файлом');
  form.append('clientUploadId', clientUploadId);
  // The file name matters: `bodyOf` counts a part as a file only when it has one, and as a text
  // field otherwise.
  form.append('files', new Blob([new Uint8Array([1, 2, 3])], { type: 'text/plain' }), 'a.txt');
  return form;
}

describe('idempotent requests', () => {
  it('the same upload id sent twice stores one message and answers it twice', async () => {
    const { chat } = privateChat();
    const client = currentTestServices().newApiClient();
    const path = `/chats/${chat.id}/messages`;
    const id = crypto.randomUUID();
    // The raw client is used because the test needs the status: 201 for a stored message, 200 for
    // a repeated answer.
    const first = await client.post(path, { text: 'раз', clientUploadId: id });
    const again = await client.post(path, { text: 'раз', clientUploadId: id });
    expect([first.status, again.status]).toEqual([201, 200]);
    expect((again.data as { id: number }).id).toBe((first.data as { id: number }).id);

    // A new id is needed, since JSON and form sends share one table per chat; reusing `id` would
    // answer with the first message and store no file.
    const formId = crypto.randomUUID();
    const upload = await client.post(path, uploadForm(formId));
    const uploadAgain = await client.post(path, uploadForm(formId));
    expect([upload.status, uploadAgain.status]).toEqual([201, 200]);
    expect(chat.messages).toHaveLength(2);
    expect(chat.messages[1]!.media).toHaveLength(1);
    // Four requests but two stored messages: a repeat returns before `appendMessage`, so it takes
    // no sync number.
    expect(chat.syncSeq).toBe(2n);
  });

  it('an edit id answers its edit again and refuses a different edit', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    const sent = await service.sendMessageToChat(chat.id, 'до');
    const editId = crypto.randomUUID();
    await service.editMessage(sent.id, 'после', editId, undefined);
    await service.editMessage(sent.id, 'после', editId, undefined);
    // The send takes 1 and the first edit takes 2. The repeat matches the stored fingerprint and
    // returns before `markChanged`.
    expect(chat.syncSeq).toBe(2n);
    // The text is part of the edit's fingerprint, so the same id with other text conflicts before
    // the message is touched.
    const failure = await failureOf(service.editMessage(sent.id, 'иначе', editId, undefined));
    expect([failure.status, failure.errorCode]).toEqual([409, 'IDEMPOTENCY_CONFLICT']);
    expect(chat.messages[0]!.text).toBe('после');
  });

  it('a forward id answers its forward again and refuses another message under it', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    const a = await service.sendMessageToChat(chat.id, 'a');
    const b = await service.sendMessageToChat(chat.id, 'b');
    const id = crypto.randomUUID();
    const first = await service.forwardMessage(a.id, chat.id, id);
    const again = await service.forwardMessage(a.id, chat.id, id);
    expect(again.id).toBe(first.id);
    expect(chat.messages).toHaveLength(3);
    // The forward's fingerprint holds the source id, so `b` under the id already used for `a` is a
    // conflict.
    const failure = await failureOf(service.forwardMessage(b.id, chat.id, id));
    expect([failure.status, failure.errorCode]).toEqual([409, 'IDEMPOTENCY_CONFLICT']);
  });
});

describe('sync numbers and revisions', () => {
  it('every send, edit and deletion for everyone raises the chat sync number by one', async () => {
    const { anna, chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    const seqs: bigint[] = [];
    const sent = await service.sendMessageToChat(chat.id, 'раз');
    seqs.push(chat.syncSeq);
    // A message that came over the socket counts on the same number.
    session.peer.state.appendMessage(chat, {
      senderId: anna,
      text: 'сокет',
      replyToId: null,
      clientUploadId: null,
      mentions: null,
      linkPreview: null,
    });
    seqs.push(chat.syncSeq);
    await service.editMessage(sent.id, 'два', undefined, undefined);
    seqs.push(chat.syncSeq);
    // Hiding a message for oneself raises `contentBumps` and not the sync number, hence the
    // repeated 3n below.
    await service.deleteMessageForSelf(sent.id);
    seqs.push(chat.syncSeq);
    expect(seqs).toEqual([1n, 2n, 3n, 3n]);

    // Past 1 lie the socket message at 2 and the edit at 3, so the cursor ends at 3.
    const page = await service.getMessagesAfterSeq(chat.id, '1');
    expect(page).toMatchObject({
      hasMore: false,
      nextAfterSeq: '3',
      messageRevision: '3',
      historyRevision: 1,
    });
  });

  it('pages after a sync number move their cursor page by page and carry tombstones', async () => {
    const { chat } = privateChat();
    const client = currentTestServices().newApiClient();
    const service = new MessageService(currentTestServices().api);
    const ids: number[] = [];
    for (const text of ['a', 'b', 'c']) ids.push((await service.sendMessageToChat(chat.id, text)).id);
    // The sends took 1, 2 and 3; the deletion moves the first message to 4. A page of two after 0
    // therefore holds the second and third messages and ends at 3, while the chat's revision is
    // already 4.
    await service.deleteMessageForAll(ids[0]!);
    const path = `/chats/${chat.id}/messages`;
    const first = await client.get(path, { afterSeq: '0', limit: 2 });
    expect(first.data).toMatchObject({ hasMore: true, nextAfterSeq: '3', messageRevision: '4' });
    expect((first.data as { data: { id: number }[] }).data.map((m) => m.id)).toEqual([ids[1], ids[2]]);
    // Goes on from the first page's cursor. The deleted message comes back as an entry marked
    // deleted, which is how a client learns to drop it.
    const second = await client.get(path, { afterSeq: '3', limit: 2 });
    expect(second.data).toMatchObject({
      hasMore: false,
      nextAfterSeq: '4',
      data: [{ id: ids[0], isDeletedForAll: true }],
    });
    // `Number` would read this as 1000, but the route refuses it as a cursor.
    const bad = await failureOf(client.get(path, { afterSeq: '1e3' }));
    expect([bad.status, bad.errorCode]).toEqual([400, 'VALIDATION_ERROR']);
  });

  it('changed pages go on from the time and id of their last entry', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    const since = new Date(Date.now() - 1000).toISOString();
    const ids: number[] = [];
    for (const text of ['a', 'b', 'c']) ids.push((await service.sendMessageToChat(chat.id, text)).id);
    // Three edits within one millisecond: only the id tells them apart.
    for (const id of ids) await service.editMessage(id, 'правка', undefined, undefined);
    // Set directly in the state, because real edits could land in different milliseconds and the
    // tie would be lost.
    for (const m of chat.messages) m.updatedAt = Date.parse('2030-01-01T00:00:00.000Z');
    const client = currentTestServices().newApiClient();
    const path = `/chats/${chat.id}/messages`;
    const first = await client.get(path, { updatedSince: since, limit: 2 });
    expect(first.data).toMatchObject({
      hasMoreUpdated: true,
      nextUpdatedSince: '2030-01-01T00:00:00.000Z',
      nextUpdatedSinceId: ids[1],
    });
    // The time alone cannot separate the three entries; with the id of the second one added, only
    // the third is left.
    const next = await service.getMessagesUpdatedSince(chat.id, '2030-01-01T00:00:00.000Z', {
      updatedSinceId: ids[1]!,
    });
    expect(next.updates.map((u) => u.id)).toEqual([ids[2]]);
    expect(next.hasMoreUpdated).toBe(false);
  });

  it('a history revision bump makes the first-page query say so', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    await service.sendMessageToChat(chat.id, 'раз');
    const cached = await service.getMessages(chat.id);
    const pair = { revision: cached.revision!, historyRevision: cached.historyRevision! };
    expect((await service.getMessages(chat.id, pair)).unchanged).toBe(true);
    // No message changes here, so the history revision alone must make the cached pair stale.
    session.peer.state.chatBook.meta(chat).historyRevision += 1;
    const after = await service.getMessages(chat.id, pair);
    expect(after).toMatchObject({ unchanged: false, historyRevision: 2 });
    expect(after.messages).toHaveLength(1);
  });

  it('a deletion for oneself moves the content revision for the first page', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    const sent = await service.sendMessageToChat(chat.id, 'раз');
    const cached = await service.getMessages(chat.id);
    // This takes no sync number. If the content revision stayed put, the cached pair would still
    // match and the client would keep showing the hidden message.
    await service.deleteMessageForSelf(sent.id);
    const after = await service.getMessages(chat.id, {
      revision: cached.revision!,
      historyRevision: cached.historyRevision!,
    });
    expect(after).toMatchObject({ unchanged: false, messages: [] });
  });
});

describe('the chat routes see what the message routes changed', () => {
  it('a deleted or hidden message is no last message, no unread message and no search hit', async () => {
    const { anna, chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    const kept = await service.sendMessageToChat(chat.id, 'остаётся');
    const gone = await service.sendMessageToChat(chat.id, 'уходит');
    // Comes from anna, so it would count as unread for the caller until hidden. Its text also
    // contains the search word, as does that of `gone`, while `kept` does not.
    const hidden = session.peer.state.appendMessage(chat, {
      senderId: anna,
      text: 'уходит тоже',
      replyToId: null,
      clientUploadId: null,
      mentions: null,
      linkPreview: null,
    });
    await service.deleteMessageForAll(gone.id);
    // Deleting for everyone is refused for another user's message, so this one can only be hidden.
    await service.deleteMessageForSelf(hidden.id);
    const chats = new ChatService(currentTestServices().api);
    const listed = (await chats.getChats()).chats[0]!;
    expect(listed.lastMessage?.id).toBe(kept.id);
    expect(listed.unreadCount).toBe(0);
    expect(await chats.searchMessages(chat.id, 'уходит')).toEqual([]);
  });
});

describe('refusals', () => {
  it.each([
    ['a chat the caller is not in', 'chat', 404, 'CHAT_NOT_FOUND'],
    ['editing another user’s message', 'edit', 403, 'FORBIDDEN'],
    ['an empty text', 'empty', 400, 'VALIDATION_ERROR'],
    ['a reply to a message of another chat', 'reply', 404, 'REPLY_NOT_FOUND'],
  ])('%s', async (_, kind, status, code) => {
    const { me, anna, chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    // Anna and a new user are its members; the caller is not.
    const foreign = session.peer.control.createChat([anna, session.peer.control.createUser().id]);
    const theirs = session.peer.state.appendMessage(chat, {
      senderId: anna,
      text: 'их',
      replyToId: null,
      clientUploadId: null,
      mentions: null,
      linkPreview: null,
    });
    // The message does exist, but the reply check looks only among the messages of the chat being
    // written to.
    const elsewhere = session.peer.state.appendMessage(foreign, { ...theirs, senderId: anna });
    // Wrapped in functions so that each row sends only its own request.
    const calls: Record<string, () => Promise<unknown>> = {
      chat: () => service.sendMessageToChat(foreign.id, 'x'),
      edit: () => service.editMessage(theirs.id, 'x', undefined, undefined),
      // Blank text is trimmed before the check, so with no files it counts as empty.
      empty: () => service.sendMessageToChat(chat.id, '  '),
      reply: () => service.sendMessageToChat(chat.id, 'x', { replyToId: elsewhere.id }),
    };
    const failure = await failureOf(calls[kind]!());
    expect([failure.status, failure.errorCode]).toEqual([status, code]);
    // Filtered by sender because anna's message is in the chat by design; a refused request must
    // add none from the caller.
    expect(chat.messages.filter((m) => m.senderId === me)).toEqual([]);
  });
});
