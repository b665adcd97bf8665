// What the open-chat tests share: a signed-in device against the peer with its own chat cache, a
// second member, the peer's history copied into the cache as an earlier session left it, and an
// open provider whose every notification is checked (a failure fails the test) and recorded.
import { expect, onTestFinished } from 'vitest';
import type { Message } from '../models/message';
import type { Timers } from '../platform/platform';
import { ChatCacheStore } from '../services/chat_cache/chat_cache_store';
import { MessageService } from '../services/rest/message_service';
import type { PeerSession } from './peer_session';
import { watchInvariants } from './state_fakes';
import type { OpenPosition } from '../utils/open_position';
import { ChatDetailProvider, type ChatDetailOptions } from '../providers/chat_detail/chat_detail_provider';
import type { ChatDetailServices } from '../providers/chat_detail/chat_detail_state';
import { OutgoingMediaStore } from '../services/chat_cache/outgoing_media_store';
import { currentTestServices } from './test_graph';
import { installedPlatform } from '../platform/installed_platform';

export interface Snapshot {
  readonly isLoading: boolean;
  readonly ids: readonly number[];
  readonly openPosition: OpenPosition | undefined;
  readonly readAnchorReady: boolean;
}

export interface OpenChat {
  readonly provider: ChatDetailProvider;
  readonly snapshots: Snapshot[];
  readonly failures: unknown[];
  /** Snapshots at which the open position was first published. */
  publications(): Snapshot[];
}

export interface ChatDetailRig {
  readonly userId: number;
  readonly otherId: number;
  readonly cache: ChatCacheStore;
  /** A private chat of the device's user and the other member, with `count` messages from the other. */
  chat(count?: number): number;
  seed(chatId: number, count: number, senderId?: number): number[];
  /** Copies the peer's whole history of the chat into the cache, with a read cursor when given. */
  cacheFromPeer(chatId: number, options?: { readCursor?: number; syncedAt?: number }): Promise<Message[]>;
  open(chatId: number, options?: ChatDetailOptions & { timers?: Timers }): OpenChat;
  /** The targets the peer received whose path and query hold `text`, in arrival order. */
  requests(text: string): string[];
  disposeAll(): void;
}

export async function chatDetailRig(session: PeerSession): Promise<ChatDetailRig> {
  const device = await session.signIn();
  const control = session.peer.control;
  const otherId = control.createUser().id;
  const cache = new ChatCacheStore({
    platform: installedPlatform,
    outgoingMedia: OutgoingMediaStore.instance,
  });
  await cache.bindUser(device.userId);
  const messages = new MessageService(currentTestServices().api);
  const opened: ChatDetailProvider[] = [];

  async function peerHistory(chatId: number): Promise<Message[]> {
    const all: Message[] = [];
    let after = 0;
    for (;;) {
      const page = await messages.getMessagesAfter(chatId, after);
      all.push(...page.messages);
      if (!page.hasMoreNewer || page.messages.length === 0) return all;
      after = page.messages[page.messages.length - 1]!.id;
    }
  }

  const rig: ChatDetailRig = {
    userId: device.userId,
    otherId,
    cache,
    chat(count = 0) {
      const chat = control.createChat([device.userId, otherId]);
      if (count > 0) control.seedMessages(chat.id, otherId, count);
      return chat.id;
    },
    seed(chatId, count, senderId = otherId) {
      return control.seedMessages(chatId, senderId, count).map((m) => m.id);
    },
    async cacheFromPeer(chatId, options = {}) {
      const history = await peerHistory(chatId);
      const first = await messages.getMessages(chatId);
      const tail = history.at(-1)?.id ?? null;
      await cache.writeFirstPage(
        chatId,
        first.revision ?? 0,
        false,
        first.historyRevision ?? 0,
        history,
        null,
        tail,
      );
      if (options.readCursor !== undefined) await cache.writeReadCursor(chatId, options.readCursor);
      if (options.syncedAt !== undefined) await cache.writeSyncedAt(chatId, options.syncedAt);
      control.requests.length = 0;
      return history;
    },
    open(chatId, options = {}) {
      const services: Partial<ChatDetailServices> = {
        cache,
        ...options.services,
        ...(options.timers ? { timers: options.timers } : {}),
      };
      const provider = new ChatDetailProvider(currentTestServices(), chatId, () => device.userId, {
        ...options,
        services,
      });
      opened.push(provider);
      const snapshots: Snapshot[] = [];
      const watch = watchInvariants(provider);
      // On for every open chat: a test fails on a broken invariant even when it never asks.
      onTestFinished(() => {
        expect(watch.failures, `open chat ${chatId}: invariant failures`).toEqual([]);
      });
      provider.addListener(() =>
        snapshots.push({
          isLoading: provider.isLoading,
          ids: provider.messages.map((m) => m.id),
          openPosition: provider.openPosition,
          readAnchorReady: provider.readAnchorReady,
        }),
      );
      return {
        provider,
        snapshots,
        failures: watch.failures,
        publications() {
          const out: Snapshot[] = [];
          let before: OpenPosition | undefined;
          for (const snap of snapshots) {
            if (before === undefined && snap.openPosition !== undefined) out.push(snap);
            before = snap.openPosition;
          }
          return out;
        },
      };
    },
    requests(text) {
      return control.requests.map((r) => r.target).filter((t) => t.includes(text));
    },
    disposeAll() {
      for (const provider of opened.splice(0)) provider.dispose();
    },
  };
  return rig;
}

/** Waits until the provider's opening load and its background sync have ended. */
export async function settled(open: OpenChat): Promise<void> {
  await open.provider.debugIdle();
  expect(open.provider.isLoading).toBe(false);
}
