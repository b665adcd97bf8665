// What the live receiver's tests share: a fake socket, a recording catch-up engine, and a chat
// cache on real files with chat 5 cached and its cursor at a given number.
import type { JsonMap } from '../models/json_read';
import type { Message } from '../models/message';
import { User } from '../models/user';
import { platform } from '../platform/platform';
import { ClientLog } from '../services/diagnostics/client_log';
import { ChatApplyGate } from '../services/chat_apply_gate';
import { chat, msg } from '../services/chat_cache/contract/chat_cache_fixtures';
import { ChatCacheStore } from '../services/chat_cache/chat_cache_store';
import type { CatchupApplied } from '../services/catchup/catchup_chat';
import type { CatchupChatOptions } from '../services/catchup/http_catchup_engine';
import type { LiveFrameConsumer } from '../services/seams/socket_seams';
import type { LiveApplyBatch } from '../services/live/live_apply_batch';
import { OutgoingMediaStore } from '../services/chat_cache/outgoing_media_store';
import {
  LiveReceive,
  type LiveCatchupEngine,
  type LiveReceiveOptions,
  type LiveSocket,
} from '../services/live/live_receive';
import { installedPlatform } from '../platform/installed_platform';

/**
 * The one user of the rig: `liveRig` binds the cache to this id and gives the receiver the same
 * id, so the two must stay in step.
 */
export const me = new User({ id: 1, username: 'me' });

export class FakeSocket implements LiveSocket {
  liveConsumer: LiveFrameConsumer | null = null;
  isAuthorized = true;
  /**
   * One `[retryAfterMs, jitterMs]` pair per call, kept in call order. Nothing is scheduled or
   * disconnected here.
   */
  readonly drains: [number, number][] = [];
  noteServerDraining(retryAfterMs: number, jitterMs: number): void {
    this.drains.push([retryAfterMs, jitterMs]);
  }
}

export interface RecordedCatchup {
  readonly chatId: number;
  readonly source: string;
  readonly options: CatchupChatOptions;
}

/** Records every call; a test may give each point catch-up a body (the real engine's page writes). */
export class RecordingEngine implements LiveCatchupEngine {
  readonly runs: string[] = [];
  readonly catchups: RecordedCatchup[] = [];
  /**
   * The class never calls this itself. A test that wants an applied page reported has to invoke
   * it, for instance from `body`.
   */
  onApplied: ((applied: CatchupApplied) => void) | undefined = undefined;
  body: ((call: RecordedCatchup) => Promise<void>) | undefined = undefined;

  /**
   * Resolves at once without touching `body`, which serves `catchupChat` alone.
   */
  run(trigger: string): Promise<void> {
    this.runs.push(trigger);
    return Promise.resolve();
  }

  async catchupChat(chatId: number, source: string, options: CatchupChatOptions = {}): Promise<void> {
    const call = { chatId, source, options };
    // Recorded before the body runs, so a test can see the call while the body is still pending. A
    // body that rejects makes the catch-up reject too, with its record kept.
    this.catchups.push(call);
    await this.body?.(call);
  }
}

export interface LiveRig {
  readonly cache: ChatCacheStore;
  readonly socket: FakeSocket;
  readonly engine: RecordingEngine;
  readonly gate: ChatApplyGate;
  readonly receiver: LiveReceive;
  readonly batches: LiveApplyBatch[];
  readonly legacy: JsonMap[];
  /** Chat 5's cursor. */
  cursor(): Promise<bigint | undefined>;
}

/**
 * `seq` is `unknown` so a test can also pass a missing or malformed number. `extra` is spread last
 * and wins over the built fields: `{ chatId: 6 }` changes the frame's chat while the nested
 * message keeps its own.
 */
export function frame(seq: unknown, message: Message, extra: JsonMap = {}): JsonMap {
  return { type: 'new_message', chatId: message.chatId, syncSeq: seq, message: message.toJson(), ...extra };
}

/** Chat 5 in the list, messages 40 and 41 stored, and its cursor at `cursor` (none when null). */
export async function liveRig(
  cursor: bigint | null = 41n,
  options: LiveReceiveOptions = {},
): Promise<LiveRig> {
  const cache = new ChatCacheStore({
    platform: installedPlatform,
    outgoingMedia: OutgoingMediaStore.instance,
  });
  // The user is bound before the writes that follow, and each step is awaited so the cache is
  // filled before the receiver exists.
  await cache.bindUser(me.id);
  await cache.writeList(1, [chat(5, 10)]);
  await cache.writeFirstPage(5, 4, false, 2, [msg(40), msg(41)]);
  // An empty page carries only the cursor, so no message is added to 40 and 41. With the default
  // `41n`, 42 is the first number past the cursor; with null the step is skipped and this setup
  // records no cursor.
  if (cursor != null) await cache.applySyncPage(5, cursor, []);
  const socket = new FakeSocket();
  const engine = new RecordingEngine();
  const gate = new ChatApplyGate();
  const graph = {
    platform: platform(),
    socket,
    catchup: engine,
    chatCache: cache,
    applyGate: gate,
    log: ClientLog.instance,
  };
  const receiver = new LiveReceive(graph, options);
  // The id is passed as a function, so the receiver can ask for it when needed rather than hold a
  // copy.
  receiver.bind({ currentUserId: () => me.id });
  const batches: LiveApplyBatch[] = [];
  const legacy: JsonMap[] = [];
  // Both listeners are attached before the rig is handed out, so a test misses nothing emitted by
  // the frames it feeds in. The arrays fill in place; read them after `settle`.
  receiver.batches.listen((b) => batches.push(b));
  receiver.legacyFrames.listen((f) => legacy.push(f));
  return {
    cache,
    socket,
    engine,
    gate,
    receiver,
    batches,
    legacy,
    // Reads the cache anew on each call, so it shows what has been stored by then and not the
    // starting value. It gives undefined when the chat has no cursor state.
    cursor: async () => (await cache.readCursorState(5))?.lastAppliedSyncSeq,
  };
}

/** Lets queued microtasks and the cache's I/O settle. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));
