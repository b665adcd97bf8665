// What the catch-up tests share: a signed-in device against the peer with its own chat cache, a
// second member for the chats, an engine that is always online, and readers of the peer's log.
import { Broadcast } from '../platform/broadcast';
import type { PeerSession } from './peer_session';
import { ChatCacheStore } from '../services/chat_cache/chat_cache_store';
import { ClientLog } from '../services/diagnostics/client_log';
import type { CatchupApplied } from '../services/catchup/catchup_chat';
import { HttpCatchupEngine, type HttpCatchupEngineOptions } from '../services/catchup/http_catchup_engine';
import { currentTestServices } from './test_graph';
import { OutgoingMediaStore } from '../services/chat_cache/outgoing_media_store';
import { installedPlatform } from '../platform/installed_platform';

export interface CatchupRig {
  readonly userId: number;
  readonly otherId: number;
  readonly cache: ChatCacheStore;
  readonly engine: HttpCatchupEngine;
  readonly applied: CatchupApplied[];
  readonly offline: Broadcast<void>;
  online: boolean;
  /** A private chat of the device's user and the other member, with `count` messages from the other. */
  chat(count?: number): number;
  seed(chatId: number, count: number): void;
  /** The targets the peer received whose path and query hold `text`, in arrival order. */
  requests(text: string): string[];
  /** The catch-up log lines, level first. */
  logLines(): string[];
  cursor(chatId: number): Promise<bigint | undefined>;
}

export async function catchupRig(
  session: PeerSession,
  options: HttpCatchupEngineOptions = {},
): Promise<CatchupRig> {
  const device = await session.signIn();
  const control = session.peer.control;
  const otherId = control.createUser().id;
  const cache = new ChatCacheStore({
    platform: installedPlatform,
    outgoingMedia: OutgoingMediaStore.instance,
  });
  await cache.bindUser(device.userId);
  const offline = new Broadcast<void>('sync');
  const rig: CatchupRig = {
    userId: device.userId,
    otherId,
    cache,
    engine: undefined as unknown as HttpCatchupEngine,
    applied: [],
    offline,
    online: true,
    chat(count = 0) {
      const chat = control.createChat([device.userId, otherId]);
      if (count > 0) control.seedMessages(chat.id, otherId, count);
      return chat.id;
    },
    seed(chatId, count) {
      control.seedMessages(chatId, otherId, count);
    },
    requests(text) {
      return control.requests.map((r) => r.target).filter((t) => t.includes(text));
    },
    logLines() {
      return ClientLog.instance.entries
        .filter((e) => e.tag === 'catchup')
        .map((e) => `${e.level} ${e.message}`);
    },
    async cursor(chatId) {
      return (await cache.readCursorState(chatId))?.lastAppliedSyncSeq;
    },
  };
  const engine = new HttpCatchupEngine(currentTestServices(), {
    cache,
    isOnline: () => rig.online,
    offlineEvents: offline,
    ...options,
  });
  engine.onApplied = (applied) => rig.applied.push(applied);
  (rig as { engine: HttpCatchupEngine }).engine = engine;
  return rig;
}
