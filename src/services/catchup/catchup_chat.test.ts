/*
 * Runs the catch-up of one chat against a simulated peer and checks the requests sent, the cached
 * history, the cursor and what was published. Tests seed or rewrite a chat on the peer, then call
 * the one-chat body directly with a fresh gate and revisions read from the peer at that moment, so
 * seeding has to come before the call. The outcome is read from the gate, the boolean result and
 * the rig's logs. The last group feeds hand-made replies to the page parser without any requests.
 */
import { describe, expect, it } from 'vitest';
import { markChanged } from '../../../server/message_state';
import { setUpPeerSession } from '../../test_support/peer_session';
import { MessageService } from '../rest/message_service';
import { _parseAfter } from './catchup_chat';
import { _Gate, _Rev } from './catchup_gate';
import { catchupRig, type CatchupRig } from '../../test_support/catchup_rig';
import { currentTestServices } from '../../test_support/test_graph';

const session = setUpPeerSession();

/** The chat's server revisions as the run would see them. */
function serverRev(chatId: number): _Rev {
  const chat = session.peer.state.chats.get(chatId)!;
  // The final `true` makes the revisions authoritative: a differing history revision then forces a
  // replacement, and a lower message revision makes the chat start over.
  return new _Rev(chatId, chat.syncSeq, session.peer.state.chatBook.meta(chat).historyRevision, true);
}

/**
 * The default trigger is not a backlog trigger, so pages applied under it are announced.
 */
async function body(
  rig: CatchupRig,
  chatId: number,
  trigger = 'open_chat',
): Promise<{ gate: _Gate; result: boolean }> {
  const gate = new _Gate(trigger);
  const result = await rig.engine._oneChat._catchupChatBody(gate, serverRev(chatId), false);
  return { gate, result };
}

/** The peer's first page as it sends it. */
async function fetchFirstPage(chatId: number): Promise<unknown> {
  const reply = await currentTestServices()
    .newApiClient()
    .get(`/chats/${chatId}/messages`, { page: 0, limit: 30 });
  return reply.data;
}

/** A chat whose cache cursor stands at `count`, the server's number after seeding it. */
async function chatAtCursor(rig: CatchupRig, count: number): Promise<number> {
  const chatId = rig.chat(count);
  // With no cursor yet, this run writes the first page and then sets the cursor to the server's
  // revision.
  await body(rig, chatId);
  expect(await rig.cursor(chatId)).toBe(BigInt(count));
  // Both logs are emptied so that a test sees only what its own run requested and published.
  session.peer.control.requests.length = 0;
  rig.applied.length = 0;
  return chatId;
}

describe('the catch-up of one chat', () => {
  it('follows the pages after the cursor, each applied with its own sync number', async () => {
    const rig = await catchupRig(session);
    const chatId = await chatAtCursor(rig, 100);
    // The server's number becomes 100 + 330 = 430. With pages of 200, the first reply ends at 300,
    // which is where the second request starts, and the remaining 130 messages end the loop.
    rig.seed(chatId, 330);

    const { gate, result } = await body(rig, chatId);

    expect(gate.stopped).toBe(false);
    expect(result).toBe(false);
    expect(rig.requests('afterSeq=')).toEqual([
      `/api/chats/${chatId}/messages?afterSeq=100&limit=200`,
      `/api/chats/${chatId}/messages?afterSeq=300&limit=200`,
    ]);
    expect(rig.applied.map((a) => a.result.inserted.length)).toEqual([200, 130]);
    expect(rig.applied.every((a) => a.announce && !a.sideEffectsAlready)).toBe(true);
    expect(await rig.cursor(chatId)).toBe(430n);
  });

  it('after a history rewrite writes the first page again and follows the pages from the kept cursor', async () => {
    const rig = await catchupRig(session);
    const chatId = await chatAtCursor(rig, 100);
    const newHistory = session.peer.control.rewriteHistory(chatId);
    // Rewriting leaves the sync numbers alone, so the target is 120 while the cached cursor stays
    // at 100. Writing the new first page does not move that cursor, hence the single request after
    // 100.
    rig.seed(chatId, 20);

    const { gate, result } = await body(rig, chatId);

    expect(gate.stopped).toBe(false);
    // True reports that the history was replaced, not merely that pages were applied.
    expect(result).toBe(true);
    const targets = rig.requests(`/chats/${chatId}/messages`);
    expect(targets[0]).toMatch(/page=0&limit=30/);
    expect(targets.slice(1)).toEqual([`/api/chats/${chatId}/messages?afterSeq=100&limit=200`]);
    const history = await rig.cache.readHistory(chatId);
    expect(history?.historyRevision).toBe(newHistory);
    expect(await rig.cursor(chatId)).toBe(120n);
  });

  it('stops quietly when the history is rewritten a second time within one catch-up', async () => {
    const control = session.peer.control;
    class RewritingMessages extends MessageService {
      override getMessagesAfterSeq(chatId: number, afterSeq: string): Promise<unknown> {
        // Rewriting just before the request makes the reply carry a history revision newer than
        // the one expected, every time pages are asked for.
        control.rewriteHistory(chatId);
        return super.getMessagesAfterSeq(chatId, afterSeq);
      }
    }
    const rig = await catchupRig(session, { messages: new RewritingMessages(currentTestServices().api) });
    const chatId = await chatAtCursor(rig, 40);
    rig.seed(chatId, 5);

    const { gate, result } = await body(rig, chatId);

    // The first mismatch replaces the first page and asks again from 40; the second mismatch
    // raises a quiet stop, which leaves the gate open and makes the body return false although a
    // page was written.
    expect(gate.stopped).toBe(false);
    expect(result).toBe(false);
    const targets = rig.requests(`/chats/${chatId}/messages`).map((t) => t.replace(/^.*\?/, ''));
    expect(targets).toEqual([
      'afterSeq=40&limit=200',
      expect.stringMatching(/^page=0/),
      'afterSeq=40&limit=200',
    ]);
    // A forced replacement publishes nothing, and neither reply got as far as being applied.
    expect(rig.applied).toEqual([]);
  });

  it('writes a chat without a cursor from its first page, pulls the edits since the sync time and sets the cursor', async () => {
    const rig = await catchupRig(session);
    const chatId = rig.chat(5);
    // A cached history with a sync time but no cursor, as an older client left it.
    const first = await new MessageService(currentTestServices().api).getMessages(chatId);
    await rig.cache.writeFirstPage(chatId, first.revision!, false, first.historyRevision!, first.messages);
    // The sync time lies a minute back so that the edit below falls after it; without a sync time
    // the edits would not be asked for at all.
    await rig.cache.writeSyncedAt(chatId, Date.now() - 60_000);
    const chat = session.peer.state.chats.get(chatId)!;
    const edited = chat.messages[1]!;
    edited.text = 'исправлено';
    edited.isEdited = true;
    // Takes the next sync number, 6 after the five seeded messages, which is the value the cursor
    // must reach.
    markChanged(session.peer.state, chat, edited);

    const { gate, result } = await body(rig, chatId);

    expect(gate.stopped).toBe(false);
    expect(result).toBe(false);
    expect(rig.requests('updatedSince=')).toHaveLength(1);
    // The time goes out in UTC with milliseconds, its colons percent-encoded.
    expect(rig.requests('updatedSince=')[0]).toMatch(
      /updatedSince=\d{4}-\d\d-\d\dT\d\d%3A\d\d%3A\d\d\.\d{3}Z/,
    );
    const history = await rig.cache.readHistory(chatId);
    expect(history?.messages.find((m) => m.id === edited.id)?.text).toBe('исправлено');
    expect(await rig.cursor(chatId)).toBe(6n);
    // The first page holds no id the cache lacked, pulled edits are not published from here, and
    // the closing step that sets the cursor carries no messages.
    expect(rig.applied).toEqual([]);
  });

  // With nothing cached, the page length alone decides: 30 messages fill a page and count as
  // having older ones, while 29 fall short and prove the start was reached.
  it.each([
    [30, true],
    [29, false],
  ])('a first page of %i messages marks older history: %s', async (count, older) => {
    const rig = await catchupRig(session);
    const chatId = rig.chat(count);
    await body(rig, chatId);
    expect((await rig.cache.readHistory(chatId))?.hasMoreOlder).toBe(older);
  });

  it('drops the cached history and starts over when the server has gone back below the cursor', async () => {
    const rig = await catchupRig(session);
    const chatId = await chatAtCursor(rig, 10);
    // Revision 4 is below the cursor of 10, so the cached history is removed first and the cursor
    // with it. The new cursor comes from this revision, not from the peer's own count.
    const rev = new _Rev(chatId, 4n, serverRev(chatId).historyRevision, true);
    await rig.engine._oneChat._catchupChatBody(new _Gate('start'), rev, false);
    expect(await rig.cursor(chatId)).toBe(4n);
    expect(rig.requests(`/chats/${chatId}/messages?page=0`)).toHaveLength(1);
  });
});

describe('the first page', () => {
  it('publishes, without ringing, the messages a first page stores that the cache lacked', async () => {
    // The open chat asked for its page before the last two arrived; the live frames that follow
    // find them stored, so this is the only news of them.
    const rig = await catchupRig(session);
    const chatId = rig.chat(3);
    const first = await new MessageService(currentTestServices().api).getMessages(chatId);
    // Stores three messages without a cursor, so the run takes the first-page path and compares
    // the five it receives with these three.
    await rig.cache.writeFirstPage(chatId, first.revision!, false, first.historyRevision!, first.messages);
    rig.seed(chatId, 2);

    await body(rig, chatId);

    const newest = session.peer.state.chats
      .get(chatId)!
      .messages.slice(-2)
      .map((m) => m.id);
    expect(rig.applied.map((a) => a.result.inserted.map((m) => m.id))).toEqual([newest]);
    // Under this trigger a sync page would be announced; a first page never is, whatever the
    // trigger.
    expect(rig.applied.every((a) => !a.announce && !a.sideEffectsAlready)).toBe(true);
  });

  it('writes nothing when an empty page meets sent messages of the same history', async () => {
    const rig = await catchupRig(session);
    const chatId = await chatAtCursor(rig, 3);
    const snapshot = await rig.cache.readHistory(chatId);
    // Answers the next matching request with status 200 and an empty page. Keeping the cached
    // history revision matters: a different one would count as a rewrite, and the empty page would
    // then be written.
    session.peer.control.failNext({ path: `/chats/${chatId}/messages` }, 200, {
      data: [],
      revision: 99,
      historyRevision: snapshot!.historyRevision,
    });
    // Called directly because the cursor already equals the server's number, so the whole body
    // would return without asking for a page.
    const written = await rig.engine._oneChat._writeFirstPage(new _Gate('start'), chatId, snapshot, false);
    expect(written).toEqual({ written: false, historyRevision: 0 });
    expect((await rig.cache.readHistory(chatId))?.messages).toHaveLength(3);
  });

  it('stops as incompatible when a page with messages lacks its revisions', async () => {
    const rig = await catchupRig(session);
    const chatId = rig.chat(2);
    // The real page is fetched before the altered reply is set up, otherwise this request would
    // receive it. Its messages matter too: an empty page without revisions is skipped, not treated
    // as incompatible.
    const raw = (await fetchFirstPage(chatId)) as Record<string, unknown>;
    session.peer.control.failNext({ path: `/chats/${chatId}/messages` }, 200, { ...raw, revision: null });
    const { gate } = await body(rig, chatId);
    expect(gate.stopReason).toBe('несовместимый ответ');
  });

  it('skips only the chat on a client error', async () => {
    const rig = await catchupRig(session);
    const chatId = rig.chat(2);
    session.peer.control.failNext({ path: `/chats/${chatId}/messages` }, 404);
    const { gate, result } = await body(rig, chatId);
    // The error ends the run before the cursor is set, so a later run begins again with the first
    // page, and the open gate lets other chats continue.
    expect([gate.stopped, result, await rig.cursor(chatId)]).toEqual([false, false, undefined]);
  });
});

describe('pages after a sync number', () => {
  const message = (id: number) => ({
    id,
    chatId: 1,
    text: 'т',
    createdAt: '2025-01-15T09:00:00.000Z',
    sender: { id: 2, username: 'anna' },
  });
  // A valid empty reply by default; `extra` is spread last so that a case can spoil exactly one
  // field.
  const page = (data: unknown[], extra: Record<string, unknown> = {}) => ({
    data,
    hasMore: false,
    nextAfterSeq: '12',
    messageRevision: '12',
    historyRevision: 1,
    ...extra,
  });

  it('reads messages and tombstones in order, with the sync number as a bigint', () => {
    const parsed = _parseAfter(
      page([message(5), { id: '6', isDeletedForAll: true }], { nextAfterSeq: '9007199254740993' }),
    );
    expect(parsed?.upserts.map((m) => m.id)).toEqual([5]);
    expect(parsed?.tombstoneIds).toEqual([6]);
    expect(parsed?.nextAfterSeq).toBe(9007199254740993n);
  });

  // Rejecting the whole reply keeps the cursor from moving past an entry that could not be read. A
  // valid message ahead of the bad entry does not rescue it, and sync numbers must arrive as text.
  it.each([
    ['a tombstone of id 0', page([{ id: 0, isDeletedForAll: true }])],
    ['an entry that is no object', page([message(5), 7])],
    ['an unreadable message', page([{ id: 5 }])],
    ['a message id below 1', page([message(0)])],
    ['a numeric sync number', page([], { nextAfterSeq: 12 })],
    ['no message revision', page([], { messageRevision: undefined })],
    ['"hasMore" as text', page([], { hasMore: 'false' })],
    ['no history revision', page([], { historyRevision: null })],
  ])('spoils the whole reply with %s', (_name, reply) => {
    expect(_parseAfter(reply)).toBeUndefined();
  });
});
