// Acceptance: several hundred texts over ten chats, against a peer that refuses about a third of
// the sends, loses replies after storing, drops acknowledgements and closes sockets, with the
// client restarted twice over its kept files. Every text must be stored exactly once, each chat's
// in the order handed in. Timers and clocks run faster; the network is real.
import { afterEach, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { Message, MessageSendStatus } from '../../models/message';
import { User } from '../../models/user';
import { Broadcast } from '../../platform/broadcast';
import type { Clock, Timer, Timers } from '../../platform/platform';
import { systemClock, systemTimers } from '../../platform/system_timers';
import { currentTestServices } from '../../test_support/app_services';
import { setUpPeerSession } from '../../test_support/peer_session';
import type { TestPlatform } from '../../test_support/platform';
import { FakeMessageSoundService } from '../../test_support/seam_fakes';
import { ChatCacheStore } from '../chat_cache/chat_cache_store';
import { WebSocketService } from '../net/websocket/websocket_service';
import { MessageOutbox } from './message_outbox';
import {
  RecordingCatchup,
  startProcessPlatform,
  endProcess,
  until,
  type OutboxProcess,
  watchOutboxInvariants,
} from '../../test_support/outbox_rig';
import { OutgoingMediaStore } from '../chat_cache/outgoing_media_store';
import { installedPlatform } from '../../platform/installed_platform';

const s = setUpPeerSession();
/** The outbox's timers and clock run this much faster; the socket's (connect and hello time-outs) less. */
const outboxSpeed = 200;
const socketSpeed = 25;
const chatCount = 10;
const perProcess = 100;
const processes = 3;

class ScaledTimers implements Timers {
  constructor(private readonly speed: number) {}
  oneShot(delayMs: number, callback: () => void): Timer {
    return systemTimers.oneShot(delayMs / this.speed, callback);
  }
  periodic(periodMs: number, callback: () => void): Timer {
    return systemTimers.periodic(periodMs / this.speed, callback);
  }
  delay(delayMs: number, signal?: AbortSignal): Promise<void> {
    return systemTimers.delay(delayMs / this.speed, signal);
  }
}

class ScaledClock implements Clock {
  private readonly _origin = systemClock.now();
  constructor(private readonly speed: number) {}
  now(): number {
    return this._origin + (systemClock.now() - this._origin) * this.speed;
  }
  monotonic(): number {
    return this.now();
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type ClientProcess = OutboxProcess;

let current: ClientProcess | null = null;

afterEach(async () => {
  if (current == null) return;
  await endProcess(current);
  current = null;
});

async function startClient(platform: TestPlatform, userId: number): Promise<ClientProcess> {
  const timers = new ScaledTimers(outboxSpeed);
  const clock = new ScaledClock(outboxSpeed);
  const socketTimers = new ScaledTimers(socketSpeed);
  const socketClock = new ScaledClock(socketSpeed);
  const cache = new ChatCacheStore({
    platform: installedPlatform,
    outgoingMedia: OutgoingMediaStore.instance,
  });
  await cache.bindUser(userId);
  const socket = new WebSocketService(currentTestServices(), {
    timers: () => socketTimers,
    clock: () => socketClock,
    print: () => {},
  });
  const outbox = watchOutboxInvariants(
    new MessageOutbox(currentTestServices(), {
      cache: () => cache,
      socket: () => socket,
      timers: () => timers,
      clock: () => clock,
      sounds: () => new FakeMessageSoundService(),
      catchup: () => new RecordingCatchup(),
      resyncs: new Broadcast<void>('microtask'),
      sessionConfirmed: () => true,
      knownOffline: () => false,
      diagnostics: () => Promise.resolve(false),
    }),
  );
  void socket.connect();
  return { platform, cache, socket, outbox };
}

async function stopProcess(p: ClientProcess): Promise<string> {
  p.outbox.shutDown();
  await p.socket.disconnect();
  await p.platform.dispose({ keepFiles: true });
  return p.platform.root;
}

it(
  'stores every text exactly once and in order across faults and two restarts',
  { timeout: 60_000 },
  async () => {
    // A platform whose secure store lives in files, so the session and the cache key survive.
    await s.platform.dispose();
    const first = startProcessPlatform(s);
    const device = await s.signIn();
    let p = await startClient(first, device.userId);
    const control = s.peer.control;
    const otherId = control.createUser().id;
    const chats = Array.from({ length: chatCount }, () => control.createChat([device.userId, otherId]).id);
    const me = new User({ id: device.userId, username: 'me' });
    const faults = control.seedSendFaults({
      seed: 20_270_101,
      http5xx: 0.15,
      http429: 0.1,
      httpLostReply: 0.08,
      socketRateLimit: 0.1,
      socketInternal: 0.08,
      socketLostAck: 0.05,
      socketClose: 0.05,
    });
    current = p;
    const handedIn = new Map<number, string[]>(chats.map((c) => [c, []]));
    let counter = 0;
    const settled: Promise<unknown>[] = [];

    const drained = () =>
      until(async () => (await p.cache.readAllUnsent()).length === 0, 'every queued text sent', 40_000);
    for (let round = 0; round < processes; round++) {
      // The restarted queue resumes what the last process left (its first flush comes with the
      // start-up resync) before the user's next texts arrive.
      void p.outbox.flush();
      if (round > 0) await drained();
      for (let i = 0; i < perProcess; i++) {
        counter += 1;
        const chatId = chats[counter % chatCount]!;
        const text = `текст ${counter}`;
        const message = new Message({
          id: -counter,
          text,
          createdAt: DateTime.utc(2025, 1, 15, 9).addMilliseconds(counter),
          sender: me,
          chatId,
          sendStatus: MessageSendStatus.sending,
          clientUploadId: crypto.randomUUID(),
        });
        // As the chat state does: the queued row first, then the outbox.
        await p.cache.upsertUnsent(chatId, message);
        handedIn.get(chatId)!.push(text);
        settled.push(p.outbox.send(chatId, message).catch(() => undefined));
        if (i % 10 === 9) await pause(15);
      }
      if (round === processes - 1) break;
      // Restart while sends are still under way: the files stay, everything in memory goes.
      await pause(60);
      const root = await stopProcess(p);
      p = await startClient(startProcessPlatform(s, root), device.userId);
      current = p;
    }

    await drained();
    for (const chatId of chats) {
      const stored = (s.peer.state.chats.get(chatId)?.messages ?? []).map((m) => m.text);
      expect(stored).toEqual(handedIn.get(chatId));
    }
    const total = [...handedIn.values()].reduce((n, texts) => n + texts.length, 0);
    expect(total).toBe(perProcess * processes);
    // The faults really happened, on both ways.
    expect(faults?.counts['5xx']).toBeGreaterThan(0);
    expect(faults?.counts.lostReply).toBeGreaterThan(0);
    expect(faults?.counts.RATE_LIMIT).toBeGreaterThan(0);
    expect(faults?.counts.close).toBeGreaterThan(0);
    await Promise.all(settled);
  },
);
