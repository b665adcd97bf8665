/*
 * Runs read marking from end to end: a chat is opened on a rig joined to a peer whose control can
 * hold, drop or fail the next matching request. Outcomes are checked in the posts the peer
 * received, the cursor state in the cache and the provider's in-memory read anchor. The peer
 * session is shared by the whole file, while the rig is built anew for each test. Holds and
 * failures have to be set up before the call that sends the request, and `settled` is awaited
 * after opening so that opening work does not mix with the marking under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user';
import { ChatSyncSession } from '../../services/chat_sync_session';
import { chatDetailRig, settled, type ChatDetailRig } from '../../test_support/chat_detail_rig';
import { exampleLocalMessage } from '../../test_support/example_data';
import { ManualTimers } from '../../test_support/manual_timers';
import { setUpPeerSession } from '../../test_support/peer_session';

const session = setUpPeerSession();
let rig: ChatDetailRig;

beforeEach(async () => {
  rig = await chatDetailRig(session);
});
// Restoring the mocks matters beyond the rig: one test silences the global `console.error`, which
// would otherwise stay silent for later tests.
afterEach(() => {
  rig.disposeAll();
  vi.restoreAllMocks();
});

/**
 * Marks by id and whole-chat marks both post to this path; only the body tells them apart.
 */
const readPath = (chatId: number) => `/chats/${chatId}/read`;

/** The id lists of the read posts the peer received, in order. */
function readPosts(chatId: number): string[][] {
  return session.peer.control.requests
    .filter((r) => r.method === 'POST' && r.target.endsWith(readPath(chatId)))
    .map((r) => {
      // A whole-chat mark carries no ids and so shows up as an empty list: `[[]]` means one post
      // without ids, `[]` means no post at all.
      const body =
        r.body.length === 0 ? {} : (JSON.parse(r.body.toString('utf8')) as { messageIds?: string[] });
      return body.messageIds ?? [];
    });
}

/**
 * The marking code does not await its cursor writes, so tests poll this instead of reading it once
 * right after the call.
 */
async function cursorState(chatId: number) {
  return rig.cache.readCursorState(chatId);
}

describe('marking visible messages', () => {
  it('raises the read cursor to the largest id before the server answers', async () => {
    const chatId = rig.chat(10);
    const history = await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId);
    await settled(open);
    // The largest id stands in the middle, so taking the first or last id of the list as the
    // maximum would fail here.
    const [a, b, c] = [history[4]!.id, history[8]!.id, history[6]!.id];
    const hold = session.peer.control.holdNext({ path: readPath(chatId) });
    const marked = open.provider.markVisibleRead([a, b, c]);
    expect(open.provider.readAnchorId).toBe(b);
    // The answer is still held at this point, so the cached cursor cannot depend on it.
    await expect.poll(async () => (await cursorState(chatId))?.readCursor).toBe(b);
    await hold.arrived;
    hold.release();
    expect(await marked).toBe(3);
    // The ids go out in the order given, not sorted.
    expect(readPosts(chatId)).toEqual([[a, b, c].map(String)]);
    // A lower mark later never lowers the cursor.
    await open.provider.markVisibleRead([a]);
    expect(open.provider.readAnchorId).toBe(b);
    expect(open.failures).toEqual([]);
  });

  // A missing response and a 5xx status count as passing failures and leave a pending mark; a 403
  // would be refused again, so nothing is kept for later.
  it.each([
    { failure: 'no response', pending: true },
    { failure: '403', pending: false },
    { failure: '500', pending: true },
  ])(
    'a failure ($failure) reaches the caller; pending mark stored: $pending',
    async ({ failure, pending }) => {
      const chatId = rig.chat(10);
      const history = await rig.cacheFromPeer(chatId);
      const open = rig.open(chatId);
      await settled(open);
      const control = session.peer.control;
      if (failure === 'no response') control.dropNext({ path: readPath(chatId) });
      else control.failNext({ path: readPath(chatId) }, Number(failure), { error: 'X' });
      const max = history[9]!.id;
      await expect(open.provider.markVisibleRead([history[7]!.id, max])).rejects.toBeDefined();
      // The cursor rises in all three cases, since it is written before the request and not taken
      // back on failure.
      await expect.poll(async () => (await cursorState(chatId))?.readCursor).toBe(max);
      expect((await cursorState(chatId))?.pendingRead).toBe(pending ? max : undefined);
    },
  );

  it('in a detached chat tells the server but writes no cursor or pending mark to the cache', async () => {
    const chatId = rig.chat(10);
    const history = await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId, { messageId: history[3]!.id });
    await settled(open);
    expect(await open.provider.markVisibleRead([history[5]!.id])).toBe(1);
    session.peer.control.dropNext({ path: readPath(chatId) });
    await expect(open.provider.markVisibleRead([history[9]!.id])).rejects.toBeDefined();
    // The dropped request is in the peer's record too, which makes two posts.
    expect(readPosts(chatId)).toHaveLength(2);
    // The anchor still rises in memory, because it is raised before the check for a detached chat;
    // only the cache writes are skipped.
    expect(open.provider.readAnchorId).toBe(history[9]!.id);
    const state = await cursorState(chatId);
    expect(state?.readCursor).toBeUndefined();
    expect(state?.pendingRead).toBeUndefined();
  });

  it('refuses an empty list and a disposed chat', async () => {
    const chatId = rig.chat(1);
    const open = rig.open(chatId);
    await settled(open);
    // An empty list is rejected with the same error text as a disposed chat, before any request is
    // made.
    await expect(open.provider.markVisibleRead([])).rejects.toThrow('chat disposed');
    open.provider.dispose();
    await expect(open.provider.markVisibleRead([1])).rejects.toThrow('chat disposed');
    expect(readPosts(chatId)).toEqual([]);
  });
});

describe('the pending read flush', () => {
  it('sends the unread messages of others among the 500 cached rows below the mark in posts of 50, then clears it', async () => {
    const chatId = rig.chat(500);
    // The newest 500: 180 from the other member, 320 from the user, interleaved.
    for (let i = 0; i < 500; i++) rig.seed(chatId, 1, i % 25 < 9 ? rig.otherId : rig.userId);
    const history = await rig.cacheFromPeer(chatId);
    const pending = history.at(-1)!.id;
    // The mark must be stored before the chat opens: nothing here calls the flush directly, so
    // opening is what sets it off.
    await rig.cache.markPendingRead(chatId, pending);
    // The scan reads windows of 100 and stops once 500 rows are counted, so the older half of this
    // chat must not appear in the posts.
    const expected = history
      .slice(-500)
      .filter((m) => m.sender.id === rig.otherId)
      .map((m) => String(m.id));
    expect(expected).toHaveLength(180);

    const open = rig.open(chatId);
    await settled(open);
    // The mark is cleared only after the last post, so once it is gone the posts are complete.
    await expect.poll(async () => (await cursorState(chatId))?.pendingRead).toBeUndefined();
    const posts = readPosts(chatId);
    expect(posts.map((p) => p.length)).toEqual([50, 50, 50, 30]);
    // Windows are read from newest to oldest, so this order holds only because the ids are sorted
    // before being cut into batches.
    expect(posts.flat()).toEqual(expected);
    expect(open.failures).toEqual([]);
  });

  it('keeps the mark when a post fails', async () => {
    const chatId = rig.chat(5);
    const history = await rig.cacheFromPeer(chatId);
    await rig.cache.markPendingRead(chatId, history.at(-1)!.id);
    session.peer.control.failNext({ path: readPath(chatId) }, 500, { error: 'X' });
    const open = rig.open(chatId);
    await settled(open);
    await expect.poll(() => readPosts(chatId).length).toBe(1);
    // Clearing comes after the posting loop, so a failed post skips it.
    expect((await cursorState(chatId))?.pendingRead).toBe(history.at(-1)!.id);
  });
});

describe('marking the whole chat', () => {
  async function ownChat(timers: ManualTimers) {
    const chatId = rig.chat(0);
    rig.seed(chatId, 3, rig.userId);
    const history = await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId, { timers });
    await settled(open);
    // Spying starts after the chat has settled, so revision writes made while opening are not
    // counted.
    const revisions = vi.spyOn(rig.cache, 'updateRevisions');
    return { chatId, history, open, revisions };
  }

  it('stores the answer’s content revision when no sync runs and the revisions match', async () => {
    const { chatId, history, open, revisions } = await ownChat(new ManualTimers());
    await open.provider.markChatRead();
    expect(readPosts(chatId)).toEqual([[]]);
    expect(open.provider.readAnchorId).toBe(history.at(-1)!.id);
    const revision = (await rig.cache.readWindowTail(chatId))?.contentRevision;
    expect(revisions).toHaveBeenCalledWith(chatId, revision);
  });

  it('while a sync is held past 3 s still marks the chat but stores no content revision', async () => {
    const timers = new ManualTimers();
    const { chatId, open, revisions } = await ownChat(timers);
    // Holding the history request keeps the resync running, which makes the mark wait for it.
    const hold = session.peer.control.holdNext({ path: `/chats/${chatId}/messages`, method: 'GET' });
    ChatSyncSession.instance.triggerResync();
    await hold.arrived;
    const marked = open.provider.markChatRead();
    // One millisecond short of the 3,000 ms limit: the mark must still be waiting and nothing
    // posted.
    timers.advance(2_999);
    await Promise.resolve();
    expect(readPosts(chatId)).toEqual([]);
    timers.advance(1);
    await marked;
    expect(readPosts(chatId)).toEqual([[]]);
    // The timeout won the race, so the revision is not stored even if it equals the loaded one.
    expect(revisions).not.toHaveBeenCalled();
    hold.release();
    await settled(open);
    expect(open.failures).toEqual([]);
  });

  it('prints a failure as its safe text only and keeps a pending mark for a passing failure', async () => {
    const { chatId, history, open } = await ownChat(new ManualTimers());
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    session.peer.control.failNext({ path: readPath(chatId) }, 503, { error: 'BUSY', message: 'занято' });
    // This resolves despite the 503, as whole-chat marking prints its failures instead of throwing
    // them.
    await open.provider.markChatRead();
    const lines = printed.mock.calls.map((call) => call.map(String).join(' '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error marking chat as read: /);
    expect(lines[0]).not.toMatch(/authorization|x-request-proof|\/read|signature/i);
    expect((await cursorState(chatId))?.pendingRead).toBe(history.at(-1)!.id);
  });
});

describe('unread questions', () => {
  it('counts sent, unread messages of others; a local copy is never unread; acknowledging 0 is silent', async () => {
    const chatId = rig.chat(3);
    const mine = rig.seed(chatId, 1, rig.userId);
    const history = await rig.cacheFromPeer(chatId);
    const me = new User({ id: rig.userId, username: 'me' });
    await rig.cache.upsertUnsent(chatId, exampleLocalMessage({ id: -7, chatId, sender: me }));
    const open = rig.open(chatId);
    await settled(open);
    const theirs = history.filter((m) => m.sender.id === rig.otherId).map((m) => m.id);
    // The limit is inclusive: asking up to the second id returns both the first and the second.
    expect(open.provider.unreadIncomingIdsUpTo(theirs[1]!)).toEqual(theirs.slice(0, 2));
    expect(open.provider.unreadIncomingIdsUpTo(mine[0]!)).toEqual(theirs);
    expect(open.provider.isUnreadIncoming(theirs[0]!)).toBe(true);
    expect(open.provider.isUnreadIncoming(mine[0]!)).toBe(false);
    // A negative id lies below every positive limit, so comparing ids alone would not keep the
    // local copy out.
    expect(open.provider.isUnreadIncoming(-7)).toBe(false);
    const before = open.snapshots.length;
    open.provider.acknowledgeNewBelow();
    // Listeners are notified only when the acknowledgement changed something, so no new snapshot
    // appears.
    expect(open.snapshots.length).toBe(before);
  });
});
