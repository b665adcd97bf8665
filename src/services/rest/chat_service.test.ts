/*
 * Checks `ChatService` in two ways. The first group arms one canned reply at a time and looks at
 * how the reply readers take odd bodies: which they tolerate, which they skip and which they
 * reject. The second group lets the test peer answer by itself, changes its state directly where
 * another user has to act, and compares what the service returns with the request sent and the
 * state the peer holds. Both groups share the device and service made anew before each test, so a
 * reply must be armed before the call that is to receive it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeerChat } from '../../../server/state';
import { DateTime } from '../../models/date_time';
import { JsonFormatError, JsonTypeError } from '../../models/record_errors';
import { setUpPeerSession, type SignedInDevice } from '../../test_support/peer_session';
import { ChatService } from './chat_service';
import { failureOf } from '../../test_support/http_fakes';
import { currentTestServices } from '../../test_support/app_services';

/**
 * The session starts signed out because the hook below signs in itself and keeps the returned
 * device, whose `userId` later tests need as the caller's own id.
 */
const session = setUpPeerSession({ signedIn: false });

let me: SignedInDevice;
let service: ChatService;

beforeEach(async () => {
  me = await session.signIn();
  // Built after the sign-in and anew for each test, from the services that are current at that
  // moment.
  service = new ChatService(currentTestServices().api);
});

afterEach(() => {
  // Puts `console.warn` back after the test that replaces it; otherwise the mock would go on
  // swallowing warnings in later tests.
  vi.restoreAllMocks();
});

/**
 * `fields` is spread last, so it can add keys or override the defaults. `chatJson(4, {
 * unreadCount: '2' })` is a chat that fails on that one value alone.
 */
const chatJson = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  type: 'private',
  createdAt: '2024-03-10T09:30:00.000Z',
  updatedAt: '2024-03-10T09:30:00.000Z',
  ...fields,
});

/** The next reply to `path` is `body` with status 200, whatever the peer would have said. */
function replyNext(path: string, body: unknown, method?: string): void {
  // The `method` key is left out altogether when none is given. Tests name it where one path
  // serves several operations, such as POST and GET on `/chats`.
  session.peer.control.failNext({ path, ...(method != null ? { method } : {}) }, 200, body);
}

function lastRequest() {
  // The `!` holds only once a request has been made, so call this after the service call under
  // test.
  return session.peer.control.requests.at(-1)!;
}

describe('ChatService reply readers', () => {
  // Only a literal `true` under "unchanged" cuts the reading short; the text 'true' falls through
  // and the chats are read. The revision is lenient instead: '42' gives 42, 41.9 is cut to 41, and
  // 'x' or a missing key ends as 0 through the `??` fallback.
  it.each<[string, unknown, { unchanged: boolean; revision: number; ids: number[] }]>([
    [
      '"unchanged" true gives no chats even with "data"',
      { unchanged: true, revision: 5, data: [chatJson(1)] },
      { unchanged: true, revision: 5, ids: [] },
    ],
    [
      '"unchanged" that is not literally true',
      { unchanged: 'true', data: [chatJson(1)] },
      { unchanged: false, revision: 0, ids: [1] },
    ],
    ['no revision gives 0', { data: [] }, { unchanged: false, revision: 0, ids: [] }],
    [
      'a revision given as the text 42',
      { revision: '42', data: [] },
      { unchanged: false, revision: 42, ids: [] },
    ],
    [
      'a revision given as the real 41.9',
      { revision: 41.9, data: [] },
      { unchanged: false, revision: 41, ids: [] },
    ],
    [
      'a revision text that is no number',
      { revision: 'x', data: [] },
      { unchanged: false, revision: 0, ids: [] },
    ],
  ])('chat list: %s', async (_, body, expected) => {
    replyNext('/chats', body);
    const result = await service.getChats();
    // Chats are reduced to their ids, so a row of the table need not spell out whole `Chat`
    // objects.
    expect({
      unchanged: result.unchanged,
      revision: result.revision,
      ids: result.chats.map((c) => c.id),
    }).toEqual(expected);
  });

  it('fails a "data" that is not a list with its own message, for the list and the archive', async () => {
    replyNext('/chats', { revision: 1, data: { 0: chatJson(1) } });
    // Turning the rejection into a value lets one call be checked for both class and message. Had
    // the call succeeded, `error` would be a result object and the class check would fail.
    const error = await service.getChats().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JsonFormatError);
    expect((error as Error).message).toBe('GET /chats: data is not a list');
    // Here "data" is missing rather than of the wrong type. The archive's message carries no
    // `?archived=true`, because both readers end in the same list parser with its fixed label.
    replyNext('/chats', {});
    await expect(service.getArchivedChats()).rejects.toThrow('GET /chats: data is not a list');
  });

  it('fails a chat list or archive body that is not an object with a type error', async () => {
    // An array counts as not an object, even though it holds a readable chat. The failure comes
    // from the check of the whole body, before "data" is looked up, hence the other error class.
    replyNext('/chats', [chatJson(1)]);
    await expect(service.getChats()).rejects.toBeInstanceOf(JsonTypeError);
    replyNext('/chats', 'text');
    await expect(service.getArchivedChats()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('skips unreadable chats one by one with a console line each, keeping the order', async () => {
    const lines: string[] = [];
    // The mock both silences the console and records each line, so the number and order of
    // warnings can be checked as well as their text.
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => lines.push(String(line)));
    // Two readable chats, 3 and 1, stand among three bad entries: 7 and null are no objects, and
    // chat 4 throws while being read. The result keeps [3, 1], and the warnings follow the order
    // of the bad entries.
    replyNext('/chats', {
      data: [chatJson(3), 7, chatJson(4, { unreadCount: '2' }), chatJson(1), null],
    });
    const result = await service.getChats();
    expect(result.chats.map((c) => c.id)).toEqual([3, 1]);
    expect(lines).toEqual([
      'Skip chat list item: not a map',
      expect.stringMatching(/^Skip chat list item: JsonTypeError: "unreadCount"/),
      'Skip chat list item: not a map',
    ]);
  });

  // A read mark never fails on its reply, since the messages may be marked already. A body that is
  // no object gives a count of 0 and no revision; within an object, '3' becomes 3 and 7.8 becomes
  // 7.
  it.each<[string, unknown, number, number | undefined]>([
    ['an empty body', '', 0, undefined],
    ['a list', [1, 2], 0, undefined],
    ['null', null, 0, undefined],
    ['lenient numbers', { updatedCount: '3', contentRevision: 7.8 }, 3, 7],
    ['no keys', {}, 0, undefined],
  ])('read mark reply: %s', async (_, body, updatedCount, contentRevision) => {
    replyNext('/chats/5/read', body);
    const result = await service.markChatAsRead(5);
    // The spread makes a plain object of the result's fields to compare with the expected pair.
    expect({ ...result }).toEqual({ updatedCount, contentRevision });
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['a text', 'muted'],
  ])('a mute reply of %s reads as not muted', async (_, body) => {
    // PUT is named because DELETE on the same path is the unmute. These bodies are answered before
    // `ChatMuteState.fromJson` is reached, so nothing throws.
    replyNext('/chats/5/mute', body, 'PUT');
    const state = await service.muteChat(5, '1h');
    expect(state.muteForever).toBe(false);
    expect(state.mutedUntil).toBeUndefined();
  });

  it('fails replies that lack the value they must carry', async () => {
    // Each armed reply is used up by the call right after it, so the pairs must stay together.
    // Unlike the counts of a read mark, these values have no fallback.
    replyNext('/chats/5/favorite', {});
    await expect(service.setFavorite(5, true)).rejects.toBeInstanceOf(JsonTypeError);
    // The text 'true' is no flag; only a real boolean is accepted.
    replyNext('/chats/5/archive', { isArchived: 'true' });
    await expect(service.setArchived(5, true)).rejects.toBeInstanceOf(JsonTypeError);
    // A chat id given as text is refused here, while a revision given as text is accepted in the
    // list: `readInt` is strict where `optionalInt` is lenient.
    replyNext('/chats', { chatId: '12' }, 'POST');
    await expect(service.createChat('anna')).rejects.toBeInstanceOf(JsonTypeError);
    replyNext('/chats/5', [chatJson(5)]);
    await expect(service.getChat(5)).rejects.toBeInstanceOf(JsonTypeError);
    replyNext('/chats/5/search', { results: {} });
    await expect(service.searchMessages(5, 'hi')).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('hands the revisions body over as it came', async () => {
    // The text id and the unknown key must both survive, which shows that the service neither
    // converts nor filters this body.
    const body = { data: [{ chatId: '1', odd: true }] };
    replyNext('/chats/revisions', body);
    expect(await service.getChatRevisions()).toEqual(body);
  });
});

describe('ChatService against the peer chats', () => {
  let anna: { id: number };

  beforeEach(() => {
    // The outer hook runs before this one, so the caller is already signed in when anna is
    // created.
    anna = session.peer.control.createUser({ username: 'anna' });
  });

  // Writes straight into the peer's state without an HTTP request, so `lastRequest()` still points
  // to the service's own last call. `senderId` decides whose message it is, and so whether it
  // counts as unread for the caller.
  function say(chat: PeerChat, senderId: number, text: string) {
    return session.peer.state.appendMessage(chat, {
      senderId,
      text,
      replyToId: null,
      clientUploadId: null,
      mentions: null,
      linkPreview: null,
    });
  }

  // The chat is created through the service, then looked up in the peer, because `say` and the
  // chat book take the peer's own object rather than an id.
  async function chatWithAnna(): Promise<PeerChat> {
    const chatId = await service.createChat('anna');
    return session.peer.state.chats.get(chatId)!;
  }

  it('starts a private chat by username once and refuses an unknown name', async () => {
    const chatId = await service.createChat('anna');
    expect(JSON.parse(lastRequest().body.toString())).toEqual({ username: 'anna' });
    // The other spelling of the name finds the same chat instead of starting a second one.
    expect(await service.createChat('Anna')).toBe(chatId);
    expect(session.peer.state.chats.get(chatId)?.memberIds).toEqual([me.userId, anna.id]);
    const failure = await failureOf(service.createChat('nobody'));
    expect(failure.status).toBe(404);
  });

  it('answers "unchanged" for the revision the caller holds until the list changes', async () => {
    const chat = await chatWithAnna();
    const first = await service.getChats();
    expect(first.unchanged).toBe(false);
    expect(first.revision).toBeGreaterThan(0);
    expect(first.chats.map((c) => c.id)).toEqual([chat.id]);

    // Handing back the revision just received gives the short answer, with an empty list that
    // means "keep what you have", not "no chats".
    const same = await service.getChats({ revision: first.revision });
    expect(lastRequest().target).toBe(`/api/chats?revision=${first.revision}`);
    expect(same).toMatchObject({ unchanged: true, revision: first.revision, chats: [] });

    // One new message is enough to make the held revision stale, so the same question now brings
    // the whole list again.
    say(chat, anna.id, 'привет');
    const changed = await service.getChats({ revision: first.revision });
    expect(changed.unchanged).toBe(false);
    expect(changed.revision).toBeGreaterThan(first.revision);
    const [listed] = changed.chats;
    expect(listed?.lastMessage?.text).toBe('привет');
    expect(listed?.unreadCount).toBe(1);
    expect(listed?.otherUser?.username).toBe('anna');
  });

  it("moves the caller's list revision when the other member reads the caller's message", async () => {
    const chat = await chatWithAnna();
    const mine = say(chat, me.userId, 'ты тут?');
    const held = await service.getChats();
    expect(held.chats[0]?.lastMessage?.readAt).toBeUndefined();

    const peerState = session.peer.state;
    // Anna's read is made directly on the peer, since only the caller has a client here. The
    // return value 1 confirms that one message was newly marked before the caller's view is
    // checked.
    expect(peerState.chatBook.markRead(chat, anna.id, new Set([mine.id]), peerState.now())).toBe(1);
    const after = await service.getChats({ revision: held.revision });
    expect(after.unchanged).toBe(false);
    expect(after.chats[0]?.lastMessage?.readAt).toBeDefined();
    expect(after.chats[0]?.contentRevision).toBeGreaterThan(held.chats[0]!.contentRevision!);
  });

  it('sends read ids as decimal texts and moves the content revision', async () => {
    const chat = await chatWithAnna();
    const a = say(chat, anna.id, 'one');
    const b = say(chat, anna.id, 'two');
    say(chat, anna.id, 'three');
    // Taken after the three messages and before the mark, so the later rise can come only from the
    // reading.
    const before = (await service.getChat(chat.id)).contentRevision!;

    const result = await service.markMessagesRead(chat.id, [a.id, b.id]);
    // Compared as raw text, not as parsed JSON, so the quotes around the ids and the exact shape
    // of the body are part of the check.
    expect(lastRequest().body.toString()).toBe(`{"messageIds":["${a.id}","${b.id}"]}`);
    expect(result.updatedCount).toBe(2);
    expect(result.contentRevision).toBeGreaterThan(before);
    expect((await service.getChat(chat.id)).unreadCount).toBe(1);

    // Two of the three messages are read by now. Marking the whole chat sends no body and marks
    // the one left; a repeat finds nothing and reports 0.
    const rest = await service.markChatAsRead(chat.id);
    expect(lastRequest().body.length).toBe(0);
    expect(rest.updatedCount).toBe(1);
    expect((await service.markChatAsRead(chat.id)).updatedCount).toBe(0);
  });

  it('moves an archived chat out of the list, marks favourites, and keeps both per user', async () => {
    const chat = await chatWithAnna();
    // The returned boolean is the flag as the server reports it, so true and then false follow the
    // two calls.
    expect(await service.setArchived(chat.id, true)).toBe(true);
    // The plain list leaves archived chats out; they come only with the `archived=true` query.
    expect((await service.getChats()).chats).toEqual([]);
    const archived = await service.getArchivedChats();
    expect(lastRequest().target).toBe('/api/chats?archived=true');
    expect(archived.map((c) => [c.id, c.isArchived])).toEqual([[chat.id, true]]);
    expect(await service.setArchived(chat.id, false)).toBe(false);
    expect(await service.setFavorite(chat.id, true)).toBe(true);
    expect((await service.getChat(chat.id)).isFavorite).toBe(true);

    // Anna's view of the same chat has neither flag.
    const theirs = session.peer.state.chatBook.meta(chat);
    expect(theirs.favoriteBy.has(anna.id)).toBe(false);
  });

  it.each<['1h' | '12h' | '24h' | '7d', number]>([
    ['1h', 3_600_000],
    ['12h', 12 * 3_600_000],
    ['24h', 24 * 3_600_000],
    ['7d', 7 * 24 * 3_600_000],
  ])('mutes for %s and unmutes', async (duration, ms) => {
    const chat = await chatWithAnna();
    // The peer sets the end of the mute somewhere between this reading and the one after the call.
    // For '1h' the end must therefore lie from `before` + 3,600,000 ms to the later reading +
    // 3,600,000 ms, with no fixed tolerance needed.
    const before = Date.now();
    const state = await service.muteChat(chat.id, duration);
    expect(state.muteForever).toBe(false);
    const until = state.mutedUntil!.millisecondsSinceEpoch;
    expect(until).toBeGreaterThanOrEqual(before + ms);
    expect(until).toBeLessThanOrEqual(Date.now() + ms);
    // The chat is fetched again, so this shows that the peer stored the mute and did not merely
    // echo it.
    expect(
      (await service.getChat(chat.id)).notificationsMutedAt(
        DateTime.nowOf(currentTestServices().platform.clock),
      ),
    ).toBe(true);

    const unmuted = await service.unmuteChat(chat.id);
    expect([unmuted.muteForever, unmuted.mutedUntil]).toEqual([false, undefined]);
    expect(
      (await service.getChat(chat.id)).notificationsMutedAt(
        DateTime.nowOf(currentTestServices().platform.clock),
      ),
    ).toBe(false);
  });

  it('mutes forever, and the peer refuses a duration it does not know', async () => {
    const chat = await chatWithAnna();
    const state = await service.muteChat(chat.id, 'forever');
    // A mute without end is told by the flag alone; `mutedUntil` stays undefined, so code must not
    // take a missing end for "not muted".
    expect([state.muteForever, state.mutedUntil]).toEqual([true, undefined]);
    session.peer.control.requests.length = 0;
    // The cast gets an unknown duration past the type check. The service sends it on unchecked,
    // and the refusal is the peer's 400.
    const bad = await failureOf(service.muteChat(chat.id, '2h' as 'forever'));
    expect(bad.status).toBe(400);
  });

  it('searches a chat, pins and unpins a message', async () => {
    const chat = await chatWithAnna();
    const hello = say(chat, anna.id, 'Привет, Мир');
    say(chat, me.userId, 'ничего');
    const again = say(chat, me.userId, 'мир снова');

    // The capital query matches 'Мир' and 'мир' alike, and the newer hit comes first. In the URL
    // each Cyrillic letter becomes two escaped UTF-8 bytes, М being %D0%9C.
    const results = await service.searchMessages(chat.id, 'МИР');
    expect(lastRequest().target).toBe(`/api/chats/${chat.id}/search?q=%D0%9C%D0%98%D0%A0`);
    expect(results.map((r) => r['id'])).toEqual([again.id, hello.id]);

    await service.pinMessage(chat.id, hello.id);
    expect(lastRequest()).toMatchObject({ method: 'POST', target: `/api/chats/${chat.id}/pin/${hello.id}` });
    expect((await service.getChat(chat.id)).pinnedMessage?.id).toBe(hello.id);
    // Pinning an id that the chat does not have fails with 404.
    expect((await failureOf(service.pinMessage(chat.id, 999))).status).toBe(404);
    await service.unpinMessage(chat.id);
    expect((await service.getChat(chat.id)).pinnedMessage).toBeUndefined();
  });

  it('clears the history: the messages go and the history revision moves', async () => {
    const chat = await chatWithAnna();
    say(chat, anna.id, 'one');
    const before = (await service.getChat(chat.id)).historyRevision!;
    await service.clearChatHistory(chat.id);
    expect(lastRequest()).toMatchObject({ method: 'DELETE', target: `/api/chats/${chat.id}/messages` });
    const after = await service.getChat(chat.id);
    expect(after.lastMessage).toBeUndefined();
    expect(after.unreadCount).toBe(0);
    expect(after.historyRevision).toBeGreaterThan(before);
    // The clearing is visible to the catch-up through `historyRevision`, which equals the one the
    // chat itself reports. `messageRevision` arrives as a text.
    expect(await service.getChatRevisions()).toEqual({
      data: [{ chatId: chat.id, messageRevision: '1', historyRevision: after.historyRevision }],
    });
  });

  it('marks reaction pushes seen', async () => {
    const chat = await chatWithAnna();
    await service.markReactionPushSeen(chat.id);
    // The method returns nothing, so the request is the one thing to check.
    expect(lastRequest()).toMatchObject({
      method: 'POST',
      target: `/api/chats/${chat.id}/reaction-push-seen`,
    });
  });

  it('refuses chats the caller is not a member of and lists none of them', async () => {
    const boris = session.peer.control.createUser({ username: 'boris' });
    // Made on the peer directly, because the service can only start chats that include the caller.
    const theirs = session.peer.control.createChat([anna.id, boris.id]);
    say(theirs, anna.id, 'secret');
    expect((await failureOf(service.getChat(theirs.id))).status).toBe(403);
    expect((await failureOf(service.markChatAsRead(theirs.id))).status).toBe(403);
    expect((await failureOf(service.searchMessages(theirs.id, 'secret'))).status).toBe(403);
    // An id that no chat has gives 404, while an existing chat of others gives 403.
    expect((await failureOf(service.getChat(theirs.id + 1000))).status).toBe(404);
    expect((await service.getChats()).chats).toEqual([]);
    expect(await service.getChatRevisions()).toEqual({ data: [] });
  });
});
