// A tab killed at a random instant of a send, 50 seeded runs over one device's kept files: before,
// during (the frame going out meanwhile) and after the queued row's commit, after the frame went out, and once the acknowledgement
// has been shown but not yet written. After the restart every text the composer handed over is at
// the server exactly once; a text whose commit was cut off is there at most once.
import { afterEach, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { Message, MessageSendStatus } from '../../models/message';
import { User } from '../../models/user';
import { Broadcast } from '../../platform/broadcast';
import { currentTestServices } from '../../test_support/app_services';
import { setUpPeerSession } from '../../test_support/peer_session';
import type { TestPlatform } from '../../test_support/platform';
import { FakeMessageSoundService } from '../../test_support/seam_fakes';
import { seededRandom } from '../../test_support/seeded_random';
import {
  RecordingCatchup,
  startProcessPlatform,
  endProcess,
  until,
  type OutboxProcess,
  watchOutboxInvariants,
} from '../../test_support/outbox_rig';
import { ChatCacheStore } from '../chat_cache/chat_cache_store';
import { OutgoingMediaStore } from '../chat_cache/outgoing_media_store';
import { WebSocketService } from '../net/websocket/websocket_service';
import { MessageOutbox, OutboxEventType } from './message_outbox';
import { installedPlatform } from '../../platform/installed_platform';

const s = setUpPeerSession();
const runs = 50;
const textsPerRun = 3;

/** Where in the killed text's send the tab dies. */
const killPoints = ['beforeCommit', 'duringCommit', 'afterCommit', 'frameOut', 'acknowledged'] as const;
type KillPoint = (typeof killPoints)[number];

type Tab = OutboxProcess;

let current: Tab | null = null;

afterEach(async () => {
  if (current == null) return;
  await endProcess(current);
  current = null;
});

async function openTab(platform: TestPlatform, userId: number): Promise<Tab> {
  const cache = new ChatCacheStore({
    platform: installedPlatform,
    outgoingMedia: OutgoingMediaStore.instance,
  });
  await cache.bindUser(userId);
  const socket = new WebSocketService(currentTestServices(), { print: () => {} });
  const outbox = watchOutboxInvariants(
    new MessageOutbox(currentTestServices(), {
      cache: () => cache,
      socket: () => socket,
      sounds: () => new FakeMessageSoundService(),
      catchup: () => new RecordingCatchup(),
      resyncs: new Broadcast<void>('microtask'),
      sessionConfirmed: () => true,
      knownOffline: () => false,
      diagnostics: () => Promise.resolve(false),
    }),
  );
  void socket.connect();
  await until(() => socket.isAuthorized, 'socket authorised');
  return { platform, cache, socket, outbox };
}

/** The instant of death: nothing of this tab writes or sends after it. */
function kill(tab: Tab): Promise<string> {
  tab.outbox.shutDown();
  return (async () => {
    await tab.socket.disconnect();
    await tab.platform.dispose({ keepFiles: true });
    return tab.platform.root;
  })();
}

it('a tab killed anywhere in a send loses no text and sends none twice', { timeout: 120_000 }, async () => {
  await s.platform.dispose();
  const first = startProcessPlatform(s);
  const device = await s.signIn();
  const me = new User({ id: device.userId, username: 'me' });
  const otherId = s.peer.control.createUser().id;
  let tab = await openTab(first, device.userId);
  current = tab;
  const seen = new Set<KillPoint>();
  let counter = 0;

  for (let run = 1; run <= runs; run++) {
    const random = seededRandom(run * 7919);
    const chatId = s.peer.control.createChat([device.userId, otherId]).id;
    const point = killPoints[Math.floor(random() * killPoints.length)]!;
    const victim = Math.floor(random() * textsPerRun);
    seen.add(point);
    const handedIn: string[] = [];
    let cutOff: string | undefined;
    let died: Promise<string> | undefined;
    const dying = tab;

    for (let i = 0; i < textsPerRun && died === undefined; i++) {
      counter += 1;
      const text = `текст ${run}.${i}`;
      const message = new Message({
        id: -counter,
        text,
        createdAt: DateTime.utc(2025, 1, 15, 9).addMilliseconds(counter),
        sender: me,
        chatId,
        sendStatus: MessageSendStatus.sending,
        clientUploadId: crypto.randomUUID(),
      });
      if (i === victim && point === 'beforeCommit') {
        died = kill(dying);
        break;
      }
      const commit = dying.cache.upsertUnsent(chatId, message);
      if (i === victim && point === 'duringCommit') {
        // As the chat screen does: the frame goes out while the row commits.
        const sending = dying.outbox.send(chatId, message).catch(() => undefined);
        cutOff = text;
        died = kill(dying);
        await commit.catch(() => undefined);
        await sending;
        break;
      }
      await commit;
      handedIn.push(text);
      if (i === victim && point === 'afterCommit') {
        died = kill(dying);
        break;
      }
      if (i === victim) {
        const on = point === 'frameOut' ? OutboxEventType.sending : OutboxEventType.sent;
        // Synchronous delivery: the kill lands inside the event, before anything after it runs.
        const sub = dying.outbox.events.listen((event) => {
          if (event.messageId === message.id && event.type === on && died === undefined) {
            died = kill(dying);
          }
        });
        await dying.outbox.send(chatId, message).catch(() => undefined);
        sub.cancel();
        if (died === undefined) throw new Error(`no ${on} event for run ${run}`);
        break;
      }
      await dying.outbox.send(chatId, message);
    }

    // The reload: the same files, a fresh process, the queue resumed.
    tab = await openTab(startProcessPlatform(s, await died!), device.userId);
    current = tab;
    const reopened = tab;
    await reopened.outbox.flush();
    await until(async () => (await reopened.cache.readAllUnsent()).length === 0, 'queue drained', 10_000);

    const stored = (s.peer.state.chats.get(chatId)?.messages ?? []).map((m) => m.text);
    const context = `run ${run}, killed ${point} of text ${victim}: ${JSON.stringify(stored)}`;
    const expected = cutOff !== undefined && stored.includes(cutOff) ? [...handedIn, cutOff] : handedIn;
    expect(stored, context).toEqual(expected);
  }
  expect([...seen].sort(), 'every kill point was tried').toEqual([...killPoints].sort());
});
