/*
 * Checks MessageService over HTTP against the peer: the exact queries and bodies it sends, how it
 * reads pages and single messages, and which replies it refuses. Most tests make a private chat,
 * store messages straight into the peer's state, call the service and then look at the last
 * recorded request. For replies the peer would not give by itself, failNext arms a canned one
 * first. The helpers that read the last request look at one path at a time, so they must run
 * before another call to that path.
 */
import { describe, expect, it } from 'vitest';
import type { PeerChat } from '../../../server/state';
import { HttpFailureKind } from '../../models/http_failure';
import { LinkPreview } from '../../models/link_preview';
import { Mention } from '../../models/mention';
import { JsonTypeError } from '../../models/record_errors';
import { setUpPeerSession } from '../../test_support/peer_session';
import { MessageService } from './message_service';
import { failureOf } from '../../test_support/http_fakes';
import { currentTestServices } from '../../test_support/test_graph';

/**
 * The helpers below reach into this session's state and controls directly, without a request of
 * their own.
 */
const session = setUpPeerSession({ signedIn: true });

/**
 * tryParse gives no preview for input it rejects, such as the ftp address used further down, so
 * the assertion holds only while this sample stays valid.
 */
const preview = LinkPreview.tryParse({
  url: 'https://example.org/a',
  title: 'Пример',
  siteName: 'example.org',
})!;

/** The signed-in user, a second user "anna" and their private chat. */
function privateChat(): { me: number; anna: number; chat: PeerChat } {
  const control = session.peer.control;
  // Takes the user from the first open session, so it needs a signed-in session to exist.
  const me = [...session.peer.state.sessions.values()][0]!.userId;
  const anna = control.createUser({ username: 'anna' }).id;
  return { me, anna, chat: control.createChat([me, anna]) };
}

/** Stores `count` messages from alternating senders, as the socket path would. */
function seed(chat: PeerChat, count: number): void {
  // Message i goes to member i % 2: m1 and m3 come from the first member, m2 and m4 from the
  // second. Numbering restarts at m1 on each call, so a second seed repeats texts. Nothing goes
  // over HTTP here, which keeps the request log to the service's calls.
  for (let i = 0; i < count; i++) {
    session.peer.state.appendMessage(chat, {
      senderId: chat.memberIds[i % 2]!,
      text: `m${i + 1}`,
      replyToId: null,
      clientUploadId: null,
      mentions: null,
      linkPreview: null,
    });
  }
}

/** The requests that reached the peer for a path below "/api" (query left out). */
function received(path: string, method?: string) {
  // The whole path must match once the query is cut off, so a request to a longer path below it is
  // not counted. Without a method, requests of any method are returned.
  return session.peer.control.requests.filter(
    (r) => r.target.split('?')[0] === `/api${path}` && (method == null || r.method === method),
  );
}

/**
 * Returned as raw text so that tests can check parameter order and percent-encoding, which a
 * parsed query would hide. At least one request to the path must have been made.
 */
function lastQuery(path: string): string {
  return received(path).at(-1)!.target.split('?')[1] ?? '';
}

/**
 * Takes the latest request of any method. After a read of the same path the latest body would be
 * empty and JSON.parse would throw, so call this straight after the send.
 */
function lastJson(path: string): unknown {
  return JSON.parse(received(path).at(-1)!.body.toString('utf8')) as unknown;
}

describe('history pages', () => {
  // With 40 messages and pages of 30, around=20 gives m5 to m34 with older ones left, and
  // before=11 gives the ten from m1 to m10 with none left. One revision without the other is not
  // sent and the newest page is asked for as usual. When both cursors are given, around wins and
  // before is dropped.
  it.each([
    ['around', { around: '20' }, 'around=20', [5, 34], true],
    ['before', { before: '11' }, 'before=11&limit=30', [1, 10], false],
    ['the newest page', {}, 'page=0&limit=30', [11, 40], true],
    ['a revision alone', { revision: 3 }, 'page=0&limit=30', [11, 40], true],
    ['a history revision alone', { historyRevision: 1 }, 'page=0&limit=30', [11, 40], true],
    ['around before before', { around: '20', before: '11' }, 'around=20', [5, 34], true],
  ] as const)('%s asks %s', async (_, options, query, [first, last], older) => {
    const { chat } = privateChat();
    // More messages than one page holds, so that hasMoreOlder can be true. Cursors are message ids
    // while results are compared by text; the two agree because message 1 is m1.
    seed(chat, 40);
    const page = await new MessageService(currentTestServices().api).getMessages(chat.id, options);
    expect(lastQuery(`/chats/${chat.id}/messages`)).toBe(query);
    // Builds the expected texts from the first and last number, both included: [5, 34] gives 30
    // entries, m5 to m34.
    expect(page.messages.map((m) => m.text)).toEqual(
      Array.from({ length: last - first + 1 }, (_, i) => `m${first + i}`),
    );
    expect(page.hasMoreOlder).toBe(older);
    expect(page.messages[0]!.chatId).toBe(chat.id);
  });

  it('sends the revision pair, and the peer answers "unchanged" while the pair is current', async () => {
    const { chat } = privateChat();
    // Each stored message raises the revision by one, hence 3 below, while historyRevision stays
    // at 1.
    seed(chat, 3);
    const service = new MessageService(currentTestServices().api);
    const first = await service.getMessages(chat.id);
    expect(first).toMatchObject({ unchanged: false, revision: 3, historyRevision: 1, username: 'anna' });
    // Both numbers are needed for the comparison. An unchanged reply has no messages, so a caller
    // must keep its cached page and not take the empty list for an empty chat.
    const again = await service.getMessages(chat.id, { revision: 3, historyRevision: 1 });
    expect(lastQuery(`/chats/${chat.id}/messages`)).toBe('page=0&limit=30&revision=3&historyRevision=1');
    expect(again).toMatchObject({ unchanged: true, messages: [] });
    // One more message moves the revision to 4, so the pair 3 and 1 is out of date and a normal
    // page comes back.
    seed(chat, 1);
    expect(await service.getMessages(chat.id, { revision: 3, historyRevision: 1 })).toMatchObject({
      unchanged: false,
      revision: 4,
    });
  });

  it('reads the newer, after-sequence and changed pages with their queries', async () => {
    const { chat } = privateChat();
    seed(chat, 5);
    const service = new MessageService(currentTestServices().api);
    // The given id is excluded: after 3 come 4 and 5.
    const newer = await service.getMessagesAfter(chat.id, 3);
    expect(lastQuery(`/chats/${chat.id}/messages`)).toBe('after=3&limit=100');
    expect(newer).toMatchObject({ hasMoreNewer: false, historyRevision: 1 });
    expect(newer.messages.map((m) => m.id)).toEqual([4, 5]);

    // This call hands back the reply as received, with its own key names, and the sequence numbers
    // stay texts both ways ('2' in, '5' out).
    const raw = await service.getMessagesAfterSeq(chat.id, '2');
    expect(lastQuery(`/chats/${chat.id}/messages`)).toBe('afterSeq=2&limit=200');
    expect(raw).toMatchObject({ hasMore: false, nextAfterSeq: '5', messageRevision: '5' });

    // The colons in the time must be percent-encoded in the query: 09:30 is sent as 09%3A30.
    const since = '2024-03-10T09:30:00.000Z';
    await service.getMessagesUpdatedSince(chat.id, since);
    expect(lastQuery(`/chats/${chat.id}/messages`)).toBe(
      `updatedSince=${encodeURIComponent(since)}&limit=200`,
    );
    // The id goes along only when given, and stands between the time and the limit.
    await service.getMessagesUpdatedSince(chat.id, since, { updatedSinceId: 7 });
    expect(lastQuery(`/chats/${chat.id}/messages`)).toBe(
      `updatedSince=${encodeURIComponent(since)}&updatedSinceId=7&limit=200`,
    );
  });

  it('reads edits and deletions since a time, with the server time in UTC', async () => {
    const { me, chat } = privateChat();
    seed(chat, 4);
    const service = new MessageService(currentTestServices().api);
    // A second in the past, so that the edit and the deletion below fall after it. The seeded
    // messages are newer than this time too, yet they are not reported: the page holds changes,
    // not new messages.
    const before = new Date(Date.now() - 1000).toISOString();
    // Of four seeded messages, m1 and m3 are the signed-in user's own, which gives one to edit and
    // one to delete.
    const mine = chat.messages.filter((m) => m.senderId === me).map((m) => m.id);
    await service.editMessage(mine[0]!, 'правка', undefined, undefined);
    await service.deleteMessageForAll(mine[1]!);
    const page = await service.getMessagesUpdatedSince(chat.id, before);
    // A deletion carries an id and no message, so the text read through it is undefined.
    expect(page.updates.map((u) => [u.id, u.deleted, u.message?.text])).toEqual([
      [mine[0], false, 'правка'],
      [mine[1], true, undefined],
    ]);
    expect(page.updates[0]!.message!.isEdited).toBe(true);
    expect(page.hasMoreUpdated).toBe(false);
    expect(page.serverTime!.isUtc).toBe(true);
  });
});

describe('page readers', () => {
  const sender = { id: 2, username: 'anna' };
  // About the least an entry needs to be readable; the same entry without its sender fails the
  // call in a test below.
  const message = (id: unknown) => ({ id, text: 't', createdAt: '2024-03-10T09:30:00Z', sender });

  // Arms the body as the reply for a new chat's messages and reads it through getMessages, so the
  // reader is tested along the path real replies take.
  async function historyReply(body: unknown) {
    const { chat } = privateChat();
    session.peer.control.failNext({ path: `/chats/${chat.id}/messages` }, 200, body);
    return new MessageService(currentTestServices().api).getMessages(chat.id);
  }

  // toMatchObject compares just the fields named, so each row shows one rule. A missing
  // "hasMoreOlder" stays undefined, but a null one is present and reads as false. The text '12'
  // becomes 12, 3.9 is cut to 3 and 'x' is dropped. Of four entries in the last row, only the
  // object survives.
  it.each([
    ['a JSON array', [message(1)], { messages: [], unchanged: false, hasMoreOlder: undefined }],
    ['no "hasMoreOlder"', { data: [message(1)] }, { hasMoreOlder: undefined }],
    ['"hasMoreOlder": null', { data: [], hasMoreOlder: null }, { hasMoreOlder: false }],
    ['"unchanged": "true"', { unchanged: 'true' }, { unchanged: false }],
    [
      'lenient integers',
      { revision: '12', historyRevision: 3.9, lastReadMessageId: 'x' },
      { revision: 12, historyRevision: 3, lastReadMessageId: undefined },
    ],
    ['entries that are not objects', { data: [1, 'x', null, message(4)] }, { messages: [{ id: 4 }] }],
  ])('a history reply with %s', async (_, body, expected) => {
    expect(await historyReply(body)).toMatchObject(expected);
  });

  // The limits of that leniency: a text field of another type and an object that cannot be read as
  // a message both fail the whole page.
  it.each([
    ['a "title" that is a number', { title: 5 }],
    ['a message without a sender', { data: [{ id: 1, text: 't', createdAt: '2024-03-10T09:30:00Z' }] }],
  ])('a history reply with %s fails the call', async (_, body) => {
    await expect(historyReply(body)).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('reads deleted entries by a lenient id and converts the server time to UTC', async () => {
    const { chat } = privateChat();
    // The four entries give three updates: '17' is read as 17, 'x' has no usable id and is
    // skipped, 18.6 is cut to 18, and the ordinary message keeps 19. A deleted entry needs no
    // sender or text, because it is not read as a message.
    session.peer.control.failNext({ path: `/chats/${chat.id}/messages` }, 200, {
      data: [
        { id: '17', isDeletedForAll: true },
        { id: 'x', isDeletedForAll: true },
        { id: 18.6, isDeletedForAll: true },
        message(19),
      ],
      hasMoreUpdated: true,
      nextUpdatedSince: '2024-03-10T06:59:00.000Z',
      nextUpdatedSinceId: '19',
      serverTime: '2024-03-10T10:00:00+03:00',
      historyRevision: 2,
    });
    const page = await new MessageService(currentTestServices().api).getMessagesUpdatedSince(
      chat.id,
      '2024-03-10T00:00:00.000Z',
    );
    expect(page.updates.map((u) => [u.id, u.deleted])).toEqual([
      [17, true],
      [18, true],
      [19, false],
    ]);
    expect(page).toMatchObject({ hasMoreUpdated: true, nextUpdatedSinceId: 19, historyRevision: 2 });
    // 10:00 at +03:00 is 07:00 in UTC; the moment stays the same and only its form changes.
    expect(page.serverTime!.toIso8601String()).toBe('2024-03-10T07:00:00.000Z');
  });

  it('an updated or newer reply that is no object is an empty page', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    // Two uses, one for each of the calls below, since both ask the same path.
    session.peer.control.failNext({ path: `/chats/${chat.id}/messages`, times: 2 }, 200, 'nope');
    expect(await service.getMessagesUpdatedSince(chat.id, '2024-03-10T00:00:00.000Z')).toEqual({
      updates: [],
      hasMoreUpdated: false,
      nextUpdatedSince: undefined,
      nextUpdatedSinceId: undefined,
      serverTime: undefined,
      historyRevision: undefined,
    });
    expect(await service.getMessagesAfter(chat.id, 0)).toEqual({
      messages: [],
      hasMoreNewer: false,
      historyRevision: undefined,
    });
  });
});

describe('text sends', () => {
  const uploadId = '0f8fad5b-d9cb-469f-a165-70867728950e';

  it('writes the body keys in order and sends mentions only when there are some', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    // A reply must point at a message that exists, so one is sent first.
    const original = await service.sendMessageToChat(chat.id, 'первое');
    // Offset 0 is the place of the U+FFFC object replacement character that opens the text below.
    const mention = new Mention({ userId: 2, offset: 0, username: 'anna' });
    const sent = await service.sendMessageToChat(chat.id, '\uFFFC привет', {
      replyToId: original.id,
      linkPreview: preview,
      clientUploadId: uploadId,
      mentions: [mention],
    });
    // The order checked is the order of the keys in the JSON text, which Object.keys preserves.
    expect(Object.keys(lastJson(`/chats/${chat.id}/messages`) as object)).toEqual([
      'text',
      'replyToId',
      'linkPreview',
      'clientUploadId',
      'mentions',
    ]);
    expect(lastJson(`/chats/${chat.id}/messages`)).toMatchObject({ mentions: [{ userId: 2, offset: 0 }] });
    expect(sent).toMatchObject({ text: '\uFFFC привет', clientUploadId: uploadId, chatId: chat.id });
    expect(sent.replyTo?.id).toBe(original.id);
    expect(sent.mentions[0]).toMatchObject({ userId: 2, username: 'anna' });
    expect(sent.linkPreview?.url).toBe(preview.url);

    // An empty mention list is left out of a send. The exact comparison also shows that unset
    // options leave no null keys behind.
    await service.sendMessageToChat(chat.id, 'без упоминаний', { mentions: [] });
    expect(lastJson(`/chats/${chat.id}/messages`)).toEqual({ text: 'без упоминаний' });
  });

  it('with an upload id only 200 and 201 count; without one any 2xx is read', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    // A real reply gives a complete, readable message body. Changing its id to 99 then tells the
    // canned answer from anything the peer stores.
    const reply = await service.sendMessageToChat(chat.id, 'образец');
    const body = { ...reply.toJson(), id: 99 };
    const path = `/chats/${chat.id}/messages`;

    // The body is a valid message, so the status alone causes this failure. The reply stays
    // readable on the failure through bodyMap.
    session.peer.control.failNext({ path, method: 'POST' }, 202, body);
    const failure = await failureOf(service.sendMessageToChat(chat.id, 'x', { clientUploadId: uploadId }));
    expect(failure.kind).toBe(HttpFailureKind.badResponse);
    expect(failure.status).toBe(202);
    expect(failure.bodyMap?.['id']).toBe(99);

    // The same 202 reply again, now for a send without an upload id, where it is accepted.
    session.peer.control.failNext({ path, method: 'POST' }, 202, body);
    expect((await service.sendMessageToChat(chat.id, 'x')).id).toBe(99);

    // The peer answers 201 for a new message and 200 for its repeat: both are accepted.
    const first = await service.sendMessageToChat(chat.id, 'раз', { clientUploadId: uploadId });
    // The repeat must give the id of the message already stored, so a retry after a lost reply
    // does not post the text twice.
    const again = await service.sendMessageToChat(chat.id, 'раз', { clientUploadId: uploadId });
    expect(again.id).toBe(first.id);
  });

  it('applies the one given time-out to the request', async () => {
    const { chat } = privateChat();
    // The delay is far above the 300 ms allowed. The connection and the sending succeed, so it is
    // the wait for the reply that runs out. The single number is applied to all three limits.
    session.peer.control.delayNext({ path: `/chats/${chat.id}/messages` }, 2_000);
    const failure = await failureOf(
      new MessageService(currentTestServices().api).sendMessageToChat(chat.id, 'x', { timeouts: 300 }),
    );
    expect(failure.kind).toBe(HttpFailureKind.receiveTimeout);
    expect(failure.request.timeouts).toEqual({ connectMs: 300, sendMs: 300, receiveMs: 300 });
  });

  it('refuses a reply that is not a message object', async () => {
    const { chat } = privateChat();
    // Status 201 is an accepted one, so it is the array body that makes the call fail.
    session.peer.control.failNext({ path: `/chats/${chat.id}/messages` }, 201, [1]);
    await expect(
      new MessageService(currentTestServices().api).sendMessageToChat(chat.id, 'x'),
    ).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('sends a first message to a username, the same request again for the same upload id', async () => {
    const { anna } = privateChat();
    const boris = session.peer.control.createUser({ username: 'boris' });
    const service = new MessageService(currentTestServices().api);
    // Addressed by username, with no chat id: the chat is learned from the reply's chatId.
    const sent = await service.sendMessage('boris', 'здравствуй', uploadId, preview);
    expect(Object.keys(lastJson('/messages') as object)).toEqual([
      'recipientUsername',
      'text',
      'linkPreview',
      'clientUploadId',
    ]);
    // The preview is left out this time, and still the first message comes back: the upload id
    // decides what counts as a repeat, not the rest of the body.
    const again = await service.sendMessage('boris', 'здравствуй', uploadId);
    expect(again.id).toBe(sent.id);
    // Confirms that the message went to boris and not into the existing chat with anna, and that
    // the repeat stored no second copy.
    const chat = session.peer.state.chats.get(sent.chatId!)!;
    expect(chat.memberIds).toContain(boris.id);
    expect(chat.memberIds).not.toContain(anna);
    expect(chat.messages).toHaveLength(1);

    // A fresh upload id keeps this send from being taken for a repeat of the one above.
    const failure = await failureOf(service.sendMessage('nobody', 'x', crypto.randomUUID()));
    expect([failure.status, failure.errorCode]).toEqual([404, 'USER_NOT_FOUND']);
  });
});

describe('forwards, edits and deletions', () => {
  it('forwards with the body keys in order, the comment only when not empty', async () => {
    const { me, anna, chat } = privateChat();
    // The same two members in a second chat, so source and target can be told apart by chat id
    // alone.
    const target = session.peer.control.createChat([me, anna], 'group', 'Группа');
    seed(chat, 2);
    const service = new MessageService(currentTestServices().api);
    const id = crypto.randomUUID();
    // sendLinkPreview without a preview writes an explicit null, while the empty comment leaves no
    // key at all.
    const forwarded = await service.forwardMessage(2, target.id, id, '', { sendLinkPreview: true });
    expect(lastJson('/messages/forward')).toEqual({
      messageId: 2,
      targetChatId: target.id,
      linkPreview: null,
      clientForwardId: id,
    });
    // Seeding alternates senders, so message 2 is anna's. The original's id, text and author
    // travel with the copy.
    expect(forwarded.forwardedFrom).toMatchObject({ id: 2, text: 'm2', senderId: anna, username: 'anna' });
    expect(forwarded.chatId).toBe(target.id);

    // Here a preview is given but sendLinkPreview is not, and the key stays out of the body: the
    // flag decides, not the preview.
    const withComment = await service.forwardMessage(1, target.id, crypto.randomUUID(), 'смотри', {
      linkPreview: preview,
    });
    expect(Object.keys(lastJson('/messages/forward') as object)).toEqual([
      'messageId',
      'targetChatId',
      'comment',
      'clientForwardId',
    ]);
    expect(withComment.text).toBe('смотри');
  });

  it('an edit always carries the preview and carries given mentions, also an empty list', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    const sent = await service.sendMessageToChat(chat.id, 'до', { linkPreview: preview });
    const editId = crypto.randomUUID();
    // An edit replaces what was there, so the missing preview is sent as null and removes the old
    // one, and an empty mention list is sent too, unlike in a new message. The result is the
    // preview after the edit, here none.
    expect(await service.editMessage(sent.id, 'после', editId, undefined, { mentions: [] })).toBeUndefined();
    expect(lastJson(`/messages/${sent.id}`)).toEqual({
      text: 'после',
      linkPreview: null,
      mentions: [],
      clientEditId: editId,
    });
    expect(chat.messages[0]).toMatchObject({ text: 'после', linkPreview: null, isEdited: true });

    // Without an edit id or mentions, neither key is sent, and the preview returned is the one
    // just set.
    const kept = await service.editMessage(sent.id, 'снова', undefined, preview);
    expect(lastJson(`/messages/${sent.id}`)).toEqual({ text: 'снова', linkPreview: preview.toJson() });
    expect(kept?.url).toBe(preview.url);
  });

  // A reply that says nothing about the preview leaves the one sent in force, which the empty
  // array stands for here. Once the key is present it is taken at its word: null and an unusable
  // preview both mean none.
  it.each([
    ['a reply without "linkPreview" gives the preview sent', [], preview.url],
    ['"linkPreview": null gives none', { linkPreview: null }, undefined],
    [
      'an invalid preview gives none',
      { linkPreview: { url: 'ftp://x', title: 't', siteName: 's' } },
      undefined,
    ],
  ])('%s', async (_, body, url) => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    const sent = await service.sendMessageToChat(chat.id, 'текст');
    session.peer.control.failNext({ path: `/messages/${sent.id}` }, 200, body);
    expect((await service.editMessage(sent.id, 'правка', undefined, preview))?.url).toBe(url);
  });

  it('deletes for oneself and for everyone', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api);
    const a = await service.sendMessageToChat(chat.id, 'a');
    const b = await service.sendMessageToChat(chat.id, 'b');
    // Removes the message from the caller's own history; it does not appear in the catch-up read
    // below.
    await service.deleteMessageForSelf(a.id);
    expect(received(`/messages/${a.id}/self`, 'DELETE')).toHaveLength(1);
    // The deletion takes a sequence number of its own. The two sends used 1 and 2, so reading
    // after '2' returns just this tombstone and moves the position to '3'. The deletion for
    // oneself used none.
    await service.deleteMessageForAll(b.id);
    expect((await service.getMessages(chat.id)).messages).toEqual([]);
    // Only the deletion for everyone reaches the others' catch-up, as a tombstone.
    expect(await service.getMessagesAfterSeq(chat.id, '2')).toMatchObject({
      data: [{ id: b.id, isDeletedForAll: true }],
      nextAfterSeq: '3',
    });
    // A second deletion is not quietly accepted: the message no longer exists, so the caller gets
    // 404.
    const failure = await failureOf(service.deleteMessageForAll(b.id));
    expect([failure.status, failure.errorCode]).toEqual([404, 'MESSAGE_NOT_FOUND']);
  });

  it('refuses ids that cannot be path segments before sending anything', async () => {
    const service = new MessageService(currentTestServices().api);
    // Put into a path unchecked, this upload id would lead to a different resource. Fractions and
    // NaN are refused in the same way.
    await expect(service.cancelChatUpload(1, '../../messages/1')).rejects.toBeInstanceOf(RangeError);
    await expect(service.deleteMessageForAll(1.5)).rejects.toBeInstanceOf(RangeError);
    await expect(service.getMessages(Number.NaN)).rejects.toBeInstanceOf(RangeError);
    // The log must be empty, which shows that the ids are checked before any request goes out. For
    // this to hold, the test itself must not call the peer over HTTP.
    expect(session.peer.control.requests).toEqual([]);
  });
});
