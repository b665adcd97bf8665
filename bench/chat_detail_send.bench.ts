// A text sent from the open chat on loopback: from `sendMessage` until the server's copy stands in
// `messages` (local bubble, queued row, outbox, socket command, settling), against a bare WebSocket
// request and answer with the same peer in the same run. Node only: the peer runs here.
import WebSocket from 'ws';
import { startPeer } from '../server/peer';
import { User } from '../src/models/user';
import { ChatDetailProvider } from '../src/providers/chat_detail/chat_detail_provider';
import { ChatCacheStore } from '../src/services/chat_cache/chat_cache_store';
import { LiveReceive } from '../src/services/live/live_receive';
import type { MessageOutbox } from '../src/services/outbox/message_outbox';
import type { OutboxSocketPort } from '../src/services/outbox/outbox_collaborators';
import { WebSocketService } from '../src/services/net/websocket/websocket_service';
import {
  buildTestServices,
  currentTestServices,
  disposeTestServices,
} from '../src/test_support/app_services';
import { quietOutbox } from '../src/test_support/outbox_rig';
import { signInAtPeer } from '../src/test_support/peer_sign_in';
import { ServerConfig } from '../src/utils/server_config';
import { median } from './chat_detail_rig';
import { OutgoingMediaStore } from '../src/services/chat_cache/outgoing_media_store';
import { installedPlatform } from '../src/platform/installed_platform';

const rounds = 200;

/**
 * The app's socket, trusted at once: the outbox sends texts by HTTP until the socket has been
 * authorised for a minute, and the figure is about the socket path.
 */
const trustedSocket: OutboxSocketPort = {
  get isAuthorized() {
    return WebSocketService.instance.isAuthorized;
  },
  get backgroundHeld() {
    return WebSocketService.instance.backgroundHeld;
  },
  hasCapability: (name) => WebSocketService.instance.hasCapability(name),
  authorizedFor: () => WebSocketService.instance.isAuthorized,
  readyForSend: (timeoutMs) => WebSocketService.instance.readyForSend(timeoutMs),
  readinessNow: () => WebSocketService.instance.readinessNow(),
  request: (command, payload, timeoutMs) => WebSocketService.instance.request(command, payload, timeoutMs),
  forceReconnect: () => WebSocketService.instance.forceReconnect(),
};
const warmUp = 20;

/** Round trips of one request frame on a plain socket; the peer answers it at once. */
async function bareRoundTrips(url: string): Promise<number[]> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  const times: number[] = [];
  for (let i = 0; i < rounds + warmUp; i++) {
    const start = performance.now();
    const answered = new Promise<void>((resolve) => ws.once('message', () => resolve()));
    ws.send(JSON.stringify({ kind: 'request', requestId: `r${i}`, type: 'message.send', payload: {} }));
    await answered;
    if (i >= warmUp) times.push(performance.now() - start);
  }
  ws.close();
  return times;
}

export async function run(): Promise<void> {
  const peer = await startPeer({ port: 0, control: true, log: () => {} });
  buildTestServices();
  let provider: ChatDetailProvider | undefined;
  let outbox: MessageOutbox | undefined;
  try {
    ServerConfig.configure({ apiHost: `127.0.0.1:${peer.port}` });
    const device = await signInAtPeer(peer);
    const otherId = peer.control.createUser().id;
    const chatId = peer.control.createChat([device.userId, otherId]).id;
    peer.control.seedMessages(chatId, otherId, 20);
    const cache = new ChatCacheStore({
      platform: installedPlatform,
      outgoingMedia: OutgoingMediaStore.instance,
    });
    await cache.bindUser(device.userId);
    LiveReceive.instance.bind({ currentUserId: () => device.userId });
    await WebSocketService.instance.connect();
    while (!WebSocketService.instance.isAuthorized) await new Promise((resolve) => setTimeout(resolve, 5));
    outbox = quietOutbox(cache, { socket: () => trustedSocket });
    const open = new ChatDetailProvider(currentTestServices(), chatId, () => device.userId, {
      services: { cache, outbox: outbox },
    });
    provider = open;
    await open.debugIdle();
    const me = new User({ id: device.userId, username: 'me' });

    const sends: number[] = [];
    for (let i = 0; i < rounds + warmUp; i++) {
      const text = `сообщение ${i}`;
      const start = performance.now();
      await open.sendMessage(text, [], undefined, undefined, me);
      const last = open.messages.at(-1);
      if (last === undefined || last.id < 1 || last.text !== text) throw new Error('no server copy');
      if (i >= warmUp) sends.push(performance.now() - start);
    }
    // The outbox's own send of a stored row, to tell the open chat's share from the outbox's.
    const direct: number[] = [];
    for (let i = 0; i < rounds + warmUp; i++) {
      const row = open.messages.at(-1)!.copyWith({
        id: -1000 - i,
        clientUploadId: crypto.randomUUID(),
        sendStatus: 'sending',
      });
      await cache.upsertUnsent(chatId, row);
      const start = performance.now();
      await outbox.send(chatId, row);
      if (i >= warmUp) direct.push(performance.now() - start);
    }

    // The queued row's own write, for scale: every send writes it once and removes it once.
    const writes: number[] = [];
    const row = open.messages.at(-1)!.copyWith({ id: -1, clientUploadId: crypto.randomUUID() });
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      await cache.upsertUnsent(chatId, row);
      writes.push(performance.now() - start);
    }
    await cache.removeMessage(chatId, -1);
    const bare = await bareRoundTrips(`ws://127.0.0.1:${peer.port}/ws`);
    const send = median(sends);
    const echo = median(bare);
    console.log(`text send from the open chat over the socket on loopback, ${rounds} sends, medians:`);
    console.log(`  sendMessage → server copy ${send.toFixed(2).padStart(8)} ms`);
    console.log(`  bare socket round trip    ${echo.toFixed(2).padStart(8)} ms`);
    console.log(`  outbox.send of a stored row ${median(direct).toFixed(2).padStart(6)} ms`);
    console.log(`  one queued-row write      ${median(writes).toFixed(2).padStart(8)} ms`);
    console.log(`  ratio ${(send / echo).toFixed(2)}× (goal ≤ 5×)`);
  } finally {
    provider?.dispose();
    outbox?.shutDown();
    await WebSocketService.instance.disconnect();
    await disposeTestServices();
    await peer.close();
  }
}
