// The read pump over the real open chat against the local peer: what reaches the server, in what
// batches, and what the chat list then counts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatService } from '../../services/rest/chat_service';
import { chatDetailRig, settled, type ChatDetailRig } from '../../test_support/chat_detail_rig';
import { ManualTimers } from '../../test_support/manual_timers';
import { setUpPeerSession } from '../../test_support/peer_session';
import { VisibleReadPump, type ReadPumpChatList } from './visible_read_pump';
import { currentTestServices } from '../../test_support/test_graph';

const session = setUpPeerSession();
let rig: ChatDetailRig;

beforeEach(async () => {
  rig = await chatDetailRig(session);
});
afterEach(() => rig.disposeAll());

/** The chat list as the server counts it, reloaded on demand. */
class ServerChatList implements ReadPumpChatList {
  chats: { id: number; unreadCount: number }[] = [];
  readonly archivedChats: { id: number; unreadCount: number }[] = [];
  loads = 0;
  private readonly _service = new ChatService(currentTestServices().newApiClient());

  async loadChats(): Promise<void> {
    this.loads++;
    const result = await this._service.getChats();
    this.chats = (result.chats ?? []).map((c) => ({ id: c.id, unreadCount: c.unreadCount }));
  }
}

/**
 * Gives one array of ids for each read post the peer recorded for this chat, posts it refused
 * included. The ids travel as strings in the body and are turned into numbers here so they compare
 * equal to message ids; a body without messageIds counts as an empty batch.
 */
function readPosts(chatId: number): number[][] {
  return session.peer.control.requests
    .filter((r) => r.method === 'POST' && r.target.endsWith(`/chats/${chatId}/read`))
    .map((r) =>
      ((JSON.parse(r.body.toString('utf8')) as { messageIds: string[] }).messageIds ?? []).map(Number),
    );
}

/**
 * Builds the setup in the order the assertions rely on: the chat is cached and opened, its older
 * pages are loaded, and then the list takes its first count, so the unread number it holds is the
 * one from before the pump runs.
 */
async function pumpOver(chatId: number) {
  await rig.cacheFromPeer(chatId);
  const open = rig.open(chatId);
  await settled(open);
  // The open shows the newest window; the rest comes as an older page, as scrolling up would load it.
  while (open.provider.hasMore) await open.provider.loadMessages();
  const list = new ServerChatList();
  await list.loadChats();
  // A snapshot taken after the last page is in. The pump is given this same array whenever it asks
  // what is visible, so the whole chat counts as on screen without a layout.
  const visible = open.provider.messages.map((m) => m.id);
  const pump = new VisibleReadPump(
    open.provider,
    list,
    { visibleMessageIds: () => visible },
    new ManualTimers(),
  );
  return { open, list, pump, visible };
}

/**
 * Collecting returns before the posts are done, so the tests poll the pump's running flag, for at
 * most five seconds, before they look at the requests.
 */
const idle = async (pump: VisibleReadPump) => {
  await expect.poll(() => pump.debugSnapshot().running, { timeout: 5000 }).toBe(false);
};

describe('VisibleReadPump at the peer', () => {
  it('marks 120 visible messages in ascending posts of 50, 50 and 20, and the list counts 0', async () => {
    const chatId = rig.chat(120);
    const { list, pump, visible } = await pumpOver(chatId);
    expect(visible).toHaveLength(120);
    expect(list.chats.find((c) => c.id === chatId)?.unreadCount).toBe(120);
    pump.collectVisibleRead();
    await idle(pump);
    expect(readPosts(chatId)).toEqual([visible.slice(0, 50), visible.slice(50, 100), visible.slice(100)]);
    expect(list.chats.find((c) => c.id === chatId)?.unreadCount).toBe(0);
    // One load is pumpOver's own; the other three happen while the pump works, as many as there
    // are posts.
    expect(list.loads).toBe(4);
  });

  it('narrows a post the server refuses with 403 to single ids and gives each up', async () => {
    const chatId = rig.chat(3);
    const { pump, visible } = await pumpOver(chatId);
    // Four refusals cover the whole exchange: one for the post of three ids and one for each of
    // the three single posts that follow it.
    session.peer.control.failNext({ method: 'POST', path: `/chats/${chatId}/read`, times: 4 }, 403, {
      message: 'Нет доступа',
    });
    pump.collectVisibleRead();
    await idle(pump);
    expect(readPosts(chatId)).toEqual([visible, ...visible.map((id) => [id])]);
    // Refused ids end in done, not in queue, so nothing is left waiting for another attempt.
    expect(pump.debugSnapshot()).toMatchObject({ queue: [], done: visible });
  });
});
