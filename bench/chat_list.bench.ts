// The chat list's cost per live frame: a "chat_mute" frame's re-publication (copy of the list, the
// outbox overlay, the notification and a `chats` read) against a cache read of the same 500 chats,
// and how many list requests a burst of ten "new_message" frames causes.
import { Chat } from '../src/models/chat';
import { DateTime } from '../src/models/date_time';
import type { JsonMap } from '../src/models/json_read';
import { Message, MessageSendStatus } from '../src/models/message';
import { User } from '../src/models/user';
import { Broadcast } from '../src/platform/broadcast';
import { ChatCacheStore } from '../src/services/chat_cache/chat_cache_store';
import { ChatListResult } from '../src/services/rest/chat_service';
import type { LiveApplyBatch } from '../src/services/live/live_apply_batch';
import { ChatListProvider } from '../src/providers/chat_list/chat_list_provider';
import { currentTestServices } from '../src/test_support/app_services';
import { installTestPlatform } from '../src/test_support/platform';
import { measure, measureSync, printFigures } from './measure';

const chatCount = 500;
/**
 * Queued rows go to chats 7, 14, … 350 (`i * 7`), so `queuedCount * 7` must stay within
 * `chatCount`, or a row would belong to a chat the list does not hold.
 */
const queuedCount = 50;
const t0 = DateTime.utc(2024, 3, 10, 9, 30);
const me = new User({ id: 1, username: 'me' });
const anna = new User({ id: 2, username: 'anna' });

/**
 * Builds the list newest first: chat 1 is stamped 499 s after `t0`, chat 500 exactly at `t0`.
 * Every fifth chat is a group, which gives 100 groups and 400 private chats, and the unread counts
 * cycle through 1, 2, 0.
 */
function chats(): Chat[] {
  const list: Chat[] = [];
  for (let i = 1; i <= chatCount; i++) {
    list.push(
      new Chat({
        id: i,
        type: i % 5 === 0 ? 'group' : 'private',
        createdAt: t0,
        updatedAt: t0.addMilliseconds((chatCount - i) * 1000),
        otherUser: anna,
        unreadCount: i % 3,
        title: i % 5 === 0 ? `Группа ${i}` : undefined,
        lastMessage: new Message({
          id: i * 10,
          text: `последнее сообщение ${i}`,
          createdAt: t0,
          sender: anna,
          chatId: i,
        }),
      }),
    );
  }
  return list;
}

export async function run(): Promise<void> {
  const tp = installTestPlatform();
  try {
    const cache = ChatCacheStore.instance;
    await cache.bindUser(1);
    const list = chats();
    await cache.writeList(1, list);
    // Local rows have negative ids, -1 to -50, which cannot meet the positive ids of the last
    // messages (10 to 5,000). Each is stamped ten seconds after its chat's last message.
    for (let i = 1; i <= queuedCount; i++) {
      await cache.upsertUnsent(
        i * 7,
        new Message({
          id: -i,
          text: `в очереди ${i}`,
          createdAt: t0.addMilliseconds(10_000),
          sender: me,
          chatId: i * 7,
          sendStatus: MessageSendStatus.sending,
          clientUploadId: `up${i}`,
        }),
      );
    }
    let gets = 0;
    const socket = new Broadcast<JsonMap>('sync');
    const provider = new ChatListProvider(currentTestServices(), () => 1, null, {
      socketEvents: socket,
      liveFrames: new Broadcast<JsonMap>('sync'),
      liveBatches: new Broadcast<LiveApplyBatch>('sync'),
      bindLive: () => {},
      print: () => {},
      chats: {
        getChats: async () => {
          // Counted before the wait, so a request counts as soon as it starts. The answer is
          // picked after the wait: the first `loadChats` must finish alone for `gets` still to be
          // 1 and the 500 chats to be handed over.
          gets++;
          // A round trip's worth of waiting, so frames can arrive while the pass runs.
          await tp.timers.delay(1);
          return gets === 1 ? new ChatListResult(false, 2, list) : new ChatListResult(true, 2, []);
        },
        getArchivedChats: () => Promise.resolve([]),
        setArchived: () => Promise.resolve(true),
      },
    });
    await provider.loadChats();
    let shown = 0;
    // Reads `chats` on every notification, as a view would, so the timed frame below pays for this
    // read as well as for the one it returns.
    provider.addListener(() => void (shown += provider.chats.length));

    let forever = false;
    const mute = measureSync('chat_mute frame: copy, overlay, notify, chats read', 2000, () => {
      // Flipped on each call so that no two frames in a row carry the same mute state.
      forever = !forever;
      socket.add({ type: 'chat_mute', chatId: 250, muteForever: forever, mutedUntil: null });
      return provider.chats.length;
    });
    await provider.loadChats();
    const read = await measure('readList of the same 500 chats', 200, () => cache.readList());
    printFigures([mute, read]);
    console.log(`re-publication / readList: ${(mute.perCallUs / read.perCallUs).toFixed(4)}`);

    const bursts = 20;
    // The passes made so far are left out of the burst figure.
    const before = gets;
    for (let b = 0; b < bursts; b++) {
      // Not awaited until the ten frames are in: they are added in one synchronous run while this
      // pass is still waiting for its answer. A result of 1.00 would mean 20 requests for the 20
      // bursts, 2.00 would mean 40.
      const load = provider.loadChats();
      for (let i = 0; i < 10; i++) {
        // Message ids do not repeat across bursts: burst 0 uses 100,000 to 100,009, burst 19 ends
        // at 100,199.
        socket.add({ type: 'new_message', chatId: 3, message: { id: 100_000 + b * 10 + i } });
      }
      await load;
    }
    console.log(
      `GET /chats passes per burst of ten "new_message" frames: ${((gets - before) / bursts).toFixed(2)}`,
    );
    if (shown === 0) console.log('(no notification was seen)');
    provider.dispose();
  } finally {
    await tp.dispose();
  }
}
