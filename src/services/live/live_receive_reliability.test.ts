// Seeded runs against the peer over real sockets: the peer drops, repeats, delays and reorders the
// device's "new_message" frames while another member sends, edits and deletes in several chats.
// Once one unshaped message per chat has come through, the cache must hold what the peer holds.
import { afterEach, expect, it, vi } from 'vitest';
import { TestDevice, type SignedSession } from '../../../server/test_signer';
import { setUpPeerSession } from '../../test_support/peer_session';
import { seededRandom } from '../../test_support/seeded_random';
import {
  settle,
  socketHarness,
  until,
  upgradeCount,
  type SocketHarness,
} from '../../test_support/socket_harness';
import { catchupRig, type CatchupRig } from '../../test_support/catchup_rig';
import { chat } from '../chat_cache/contract/chat_cache_fixtures';
import { LiveReceive } from './live_receive';
import { currentTestServices } from '../../test_support/app_services';

const session = setUpPeerSession();
const chatCount = 3;
/**
 * Must stay even: the loop pauses where `i === operations / 2`, here at 20. An odd count would
 * never equal its half, and the pause would be skipped.
 */
const operations = 40;

/**
 * Kept outside the run so that the socket is also closed when an assertion throws midway.
 */
let harness: SocketHarness | null = null;
afterEach(async () => {
  session.peer.control.stopShaping();
  await harness?.service.disconnect();
  harness = null;
});

/**
 * The two belong together: the peer issued the session for this device's public key, so one
 * sender's session does not go with another's device.
 */
interface Sender {
  readonly device: TestDevice;
  readonly session: SignedSession;
}

function senderFor(userId: number): Sender {
  const device = new TestDevice();
  const created = session.peer.control.createSession({ devicePublicKey: device.publicKeyBase64, userId });
  return { device, session: { sid: created.sessionId, token: created.sessionToken } };
}

/**
 * Throws on any refused request, so a failed send, edit or delete ends the run instead of leaving
 * the list of live ids out of step with the peer.
 */
async function call(sender: Sender, method: string, target: string, body?: unknown): Promise<unknown> {
  const response = await sender.device.fetch(session.peer.url, sender.session, method, `/api${target}`, body);
  if (!response.ok) throw new Error(`${method} ${target}: ${response.status}`);
  return response.json();
}

/** What the peer shows the device of a chat: ids, texts and edit marks, in id order. */
function peerHistory(chatId: number): string[] {
  const stored = session.peer.state.chats.get(chatId)?.messages ?? [];
  return stored
    .filter((m) => m.deletedForAll !== true)
    .map((m) => `${m.id}:${m.text}:${m.isEdited === true ? 'правка' : ''}`)
    .sort();
}

/**
 * Must build its strings exactly as `peerHistory` does, sorting as text included, since the two
 * arrays are compared whole. Nothing is filtered here: a message deleted at the peer but still in
 * the cache makes the comparison fail. A chat without a cached history reads as empty.
 */
async function cachedHistory(rig: CatchupRig, chatId: number): Promise<string[]> {
  const history = await rig.cache.readHistory(chatId);
  return (history?.messages ?? []).map((m) => `${m.id}:${m.text}:${m.isEdited ? 'правка' : ''}`).sort();
}

async function reliabilityRun(seed: number): Promise<void> {
  const rig = await catchupRig(session, { retryDelays: [20, 50] });
  const other = senderFor(rig.otherId);
  const chatIds = Array.from({ length: chatCount }, () => rig.chat());
  await rig.cache.writeList(
    1,
    chatIds.map((id, i) => chat(id, i)),
  );
  // Synced once while empty: each cursor stands at the server's 0.
  for (const id of chatIds) await rig.engine.catchupChat(id, 'open_chat', { drainTail: true });
  for (const id of chatIds) expect(await rig.cursor(id)).toBe(0n);

  harness = socketHarness();
  const receiver = new LiveReceive(currentTestServices(), {
    socket: () => harness!.service,
    engine: () => rig.engine,
    cache: () => rig.cache,
  });
  receiver.bind({ currentUserId: () => rig.userId });
  await harness.service.connect();
  await until(() => harness!.service.isAuthorized, 'auth_ok');

  // Shaping begins only after authorization, so the handshake itself is not dropped or delayed.
  const shaper = session.peer.control.shapeFrames({
    seed,
    userId: rig.userId,
    drop: 0.2,
    duplicate: 0.15,
    delay: 0.15,
    reorder: 0.15,
    maxDelayMs: 30,
  });
  // The same seed drives the choice of chats, operations and pauses, so a replay repeats the
  // sequence, though not the exact timing of the sockets.
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // The ids still present in each chat. Edits and deletes pick only from here, so they never aim
  // at a message already deleted.
  const live = new Map<number, number[]>(chatIds.map((id) => [id, []]));
  for (let i = 0; i < operations; i++) {
    if (i === operations / 2) {
      // The second half only sends, after the changes have been caught up: what the shaper drops
      // there only a gap can reveal.
      await until(() => receiver.series.size === 0, 'the changed chats fired', 5_000);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const chatId = pick(chatIds);
    const ids = live.get(chatId)!;
    // A roll of 0 forces a send throughout the second half. In the first half, below 0.6 sends,
    // 0.6 up to 0.8 edits and the rest deletes; a chat with no live message gets a send whatever
    // the roll.
    const roll = i < operations / 2 ? random() : 0;
    if (ids.length === 0 || roll < 0.6) {
      const sent = (await call(other, 'POST', `/chats/${chatId}/messages`, { text: `с${i}` })) as {
        id: number;
      };
      ids.push(sent.id);
    } else if (roll < 0.8) {
      await call(other, 'PUT', `/messages/${pick(ids)}`, { text: `правка ${i}` });
    } else {
      const id = pick(ids);
      await call(other, 'DELETE', `/messages/${id}`);
      ids.splice(ids.indexOf(id), 1);
    }
    if (random() < 0.3) await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 15)));
  }
  // Shaping has to end before the closing messages: each must arrive, so that the jump in sequence
  // it shows uncovers whatever was lost before it.
  session.peer.control.stopShaping();
  for (const chatId of chatIds) await call(other, 'POST', `/chats/${chatId}/messages`, { text: 'последнее' });

  // Catching up runs on its own after the last frames, so the whole set of checks is repeated
  // until it passes. Its 15 seconds stay below the 30 of the test, which lets the failing
  // expectation be reported rather than a bare timeout.
  await vi.waitFor(
    async () => {
      for (const chatId of chatIds) {
        const serverSeq = session.peer.state.chats.get(chatId)!.syncSeq;
        expect(await rig.cursor(chatId), `cursor of chat ${chatId}`).toBe(serverSeq);
        expect(await cachedHistory(rig, chatId), `history of chat ${chatId}`).toEqual(peerHistory(chatId));
      }
      expect(receiver.series.size).toBe(0);
    },
    { timeout: 15_000, interval: 50 },
  );
  // The shaper really interfered, so gaps and repeats were met.
  expect(shaper.counts.dropped + shaper.counts.duplicated + shaper.counts.reordered).toBeGreaterThan(0);
}

it.each([11, 2024, 31_337, 900_001])(
  'live receiver under seeded frame chaos, seed %i: every chat ends level with the peer',
  async (seed) => {
    try {
      await reliabilityRun(seed);
    } catch (error) {
      console.error(`live receiver reliability run failed; replay with seed ${seed}`);
      throw error;
    }
  },
  30_000,
);

// In the first row the hold is the sum, 5000 + 250 = 5250. In the second the sum would be 251.5,
// yet a hold of 1000 is expected.
it.each([
  { retryAfter: 5000, jitter: 250, heldMs: 5250 },
  { retryAfter: 1.5, jitter: 250, heldMs: 1000 },
])(
  'a drain notice $retryAfter/$jitter through the receiver holds the reconnect $heldMs ms',
  async ({ retryAfter, jitter, heldMs }) => {
    await session.signIn();
    harness = socketHarness();
    const h = harness;
    const receiver = new LiveReceive(currentTestServices(), { socket: () => h.service });
    receiver.ensureBound();
    await h.service.connect();
    await until(() => h.service.isAuthorized, 'auth_ok');
    session.peer.control.broadcastFrame({ type: 'server.draining', retryAfter, jitter });
    // Gives the notice time to reach the receiver before the sockets close; otherwise the close
    // could be handled without any hold in force.
    await settle(50);
    session.peer.control.closeSockets(4000);
    await until(() => !h.service.isAuthorized, 'the close');
    // This call must not open a socket while the hold lasts; the count of upgrades below stays at
    // the 1 of the first connect.
    await h.service.connect();
    // Stops one millisecond short, at 5249 or 999, and the real wait after it lets a socket opened
    // too early show up at the peer. The last millisecond then has to bring the second upgrade.
    h.timers.advance(heldMs - 1);
    await settle(50);
    expect(upgradeCount(session.peer)).toBe(1);
    h.timers.advance(1);
    await until(() => h.service.isAuthorized, 'auth_ok after the drain');
    expect(upgradeCount(session.peer)).toBe(2);
  },
);
