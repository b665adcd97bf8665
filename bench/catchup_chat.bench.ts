// The catch-up of one chat of 10,000 messages over 50 pages of 200 from the local peer on loopback,
// against fetching and parsing the same pages without applying them. Node only: the peer runs here.
import { startPeer } from '../server/peer';
import { Broadcast } from '../src/platform/broadcast';
import { _parseAfter } from '../src/services/catchup/catchup_chat';
import { _Gate, _Rev } from '../src/services/catchup/catchup_gate';
import { HttpCatchupEngine } from '../src/services/catchup/http_catchup_engine';
import { ChatCacheStore } from '../src/services/chat_cache/chat_cache_store';
import { MessageService } from '../src/services/rest/message_service';
import {
  buildTestServices,
  currentTestServices,
  disposeTestServices,
} from '../src/test_support/app_services';
import { signInAtPeer } from '../src/test_support/peer_sign_in';
import { ServerConfig } from '../src/utils/server_config';
import { OutgoingMediaStore } from '../src/services/chat_cache/outgoing_media_store';
import { installedPlatform } from '../src/platform/installed_platform';

/**
 * A peer and the app's services run in one process, and the same chat is walked twice: once by a
 * bare loop that fetches and parses pages, once by the catch-up engine writing to a cache. The
 * chat is caught up while still empty and seeded afterwards, so the timed run starts from a known
 * cursor with the whole history to apply. The final cursor is checked before figures are printed,
 * so a run that stopped early gives an error and no speed.
 */
const messageCount = 10_000;

export async function run(): Promise<void> {
  const peer = await startPeer({ port: 0, control: true, log: () => {} });
  // The app's services over a Node platform, whose HTTP transport is the undici one.
  buildTestServices();
  try {
    // Port 0 lets the system pick a free port, so the address is known once the peer runs, and it
    // has to be set before signing in.
    ServerConfig.configure({ apiHost: `127.0.0.1:${peer.port}` });
    const device = await signInAtPeer(peer);
    const otherId = peer.control.createUser().id;
    const cache = new ChatCacheStore({
      platform: installedPlatform,
      outgoingMedia: OutgoingMediaStore.instance,
    });
    await cache.bindUser(device.userId);
    const engine = new HttpCatchupEngine(currentTestServices(), {
      cache,
      isOnline: () => true,
      offlineEvents: new Broadcast('sync'),
    });
    const messages = new MessageService(currentTestServices().api);
    // Reads the peer's current counters at each call. It has to be called again after seeding, or
    // the engine would get the head of the empty chat.
    const revOf = (chatId: number) => {
      const chat = peer.state.chats.get(chatId)!;
      return new _Rev(chatId, chat.syncSeq, peer.state.chatBook.meta(chat).historyRevision, true);
    };

    // A chat cached empty with its cursor at 0, then 10,000 messages behind.
    const chatId = peer.control.createChat([device.userId, otherId]).id;
    await engine._oneChat._catchupChatBody(new _Gate('open_chat'), revOf(chatId), false);
    peer.control.seedMessages(chatId, otherId, messageCount);

    let pages = 0;
    const fetchStart = performance.now();
    // `pages` also counts the last page, as the increment runs after the body that clears `more`:
    // 10,000 messages at 200 a page give 50.
    for (let after = 0n, more = true; more; pages++) {
      const page = _parseAfter(await messages.getMessagesAfterSeq(chatId, after.toString()));
      if (page == null) throw new Error('the peer answered a page the client cannot read');
      after = page.nextAfterSeq;
      more = page.hasMore;
    }
    const fetchMs = performance.now() - fetchStart;

    const start = performance.now();
    await engine._oneChat._catchupChatBody(new _Gate('open_chat'), revOf(chatId), false);
    const catchupMs = performance.now() - start;
    const cursor = (await cache.readCursorState(chatId))?.lastAppliedSyncSeq;
    // Both sides are bigint, as a strict comparison with a plain number would never match. A
    // missing cursor is undefined and also ends here.
    if (cursor !== BigInt(messageCount)) throw new Error(`the catch-up stopped at ${String(cursor)}`);

    console.log(`catch-up of ${messageCount} messages over ${pages} pages from the peer in Node:`);
    console.log(
      `  catch-up        ${catchupMs.toFixed(0).padStart(7)} ms  ${((messageCount / catchupMs) * 1000).toFixed(0)} messages/s`,
    );
    console.log(`  fetch and parse ${fetchMs.toFixed(0).padStart(7)} ms`);
    console.log(`  ratio ${(catchupMs / fetchMs).toFixed(2)}× (goal ≤ 2×)`);
  } finally {
    await disposeTestServices();
    await peer.close();
  }
}
