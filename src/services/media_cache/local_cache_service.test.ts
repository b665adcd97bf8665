/*
 * Checks how clearing the local cache combines its parts: the stored messages, the stored
 * pictures, the decoded pictures in memory and the sync state of the chats. The answer is true
 * when both stores report success, and a failure in one must not keep the others from being
 * cleared. Most parts are passed in as small fakes, while the pictures go through a real store on
 * a test platform. The last test uses the shared chat cache and sync session instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../../platform/platform';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { ChatCacheStore } from '../chat_cache/chat_cache_store';
import { ChatSyncSession } from '../chat_sync_session';
import { LocalCacheService } from './local_cache_service';
import { MediaCacheStore } from './media_cache_store';
import { currentTestServices } from '../../test_support/app_services';
import { installedPlatform } from '../../platform/installed_platform';

let tp: TestPlatform | null = null;

// Mocks are restored after each test, so a silenced console.error or its recorded calls cannot
// leak into the next one.
afterEach(async () => {
  await tp?.dispose();
  tp = null;
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * The user is bound before the write because an unbound store keeps nothing, and a later null read
 * would then prove nothing.
 */
async function boundCacheWithPicture(): Promise<{ media: MediaCacheStore; url: string }> {
  tp = installTestPlatform();
  const media = new MediaCacheStore({ platform: installedPlatform });
  await media.bindUser(7);
  const url = 'https://cdn.example.ru/p.jpg';
  await media.write(url, new Uint8Array([1, 2, 3]));
  return { media, url };
}

describe('LocalCacheService.clear', () => {
  // A missing chat cache and a false answer both give false without a printed line; only a
  // rejection prints one.
  it.each([
    ['the chat cache switched off', null, false, []],
    ['a false answer of the chat cache', { clearMessages: () => Promise.resolve(false) }, false, []],
    ['both cleared', { clearMessages: () => Promise.resolve(true) }, true, []],
    [
      'a failing chat cache',
      { clearMessages: () => Promise.reject(new Error('disk I/O')) },
      false,
      ['❌ LocalCache: не удалось очистить сообщения: Error: disk I/O'],
    ],
  ])('with %s: the pictures still go, every chat is invalidated', async (_what, chatCache, result, lines) => {
    const { media: store, url } = await boundCacheWithPicture();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const invalidateAll = vi.fn();
    const imageMemory = { clear: vi.fn() };
    const service = new LocalCacheService(currentTestServices(), {
      chatCache,
      mediaCache: store,
      syncSession: { invalidateAll },
      imageMemory,
    });
    expect(await service.clear()).toBe(result);
    expect(await store.read(url)).toBeNull();
    // The decoded pictures in memory go with the stored ones.
    expect(imageMemory.clear).toHaveBeenCalledTimes(1);
    expect(invalidateAll).toHaveBeenCalledTimes(1);
    expect(error.mock.calls.map((c) => c.join(' '))).toEqual(lines);
  });

  it('a picture cache that cannot be cleared answers false; a throwing one prints and the sync still runs', async () => {
    tp = installTestPlatform();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const invalidateAll = vi.fn();
    const chatCache = { clearMessages: () => Promise.resolve(true) };
    // Replaces clear on this one instance, leaving the class and other stores as they are.
    const refusing = Object.assign(new MediaCacheStore({ platform: installedPlatform }), {
      clear: () => Promise.resolve(false),
    });
    expect(
      await new LocalCacheService(currentTestServices(), {
        chatCache,
        mediaCache: refusing,
        syncSession: { invalidateAll },
      }).clear(),
    ).toBe(false);
    const throwing = Object.assign(new MediaCacheStore({ platform: installedPlatform }), {
      clear: () => Promise.reject(new Error('EIO')),
    });
    expect(
      await new LocalCacheService(currentTestServices(), {
        chatCache,
        mediaCache: throwing,
        syncSession: { invalidateAll },
      }).clear(),
    ).toBe(false);
    // Both services share this mock, so two calls mean one from each, including the one whose
    // picture cache threw.
    expect(invalidateAll).toHaveBeenCalledTimes(2);
    expect(error.mock.calls.map((c) => c.join(' '))).toEqual([
      '❌ LocalCache: не удалось очистить медиа: Error: EIO',
    ]);
  });

  it("by default it clears the chat cache's messages and invalidates the sync session's chats", async () => {
    const { media } = await boundCacheWithPicture();
    // The chat cache here is shared, so its user is wiped in finally even when an expectation
    // fails.
    try {
      await ChatCacheStore.instance.bindUser(7);
      // Chat 3 has to be verified first, otherwise the false answer after clearing would show
      // nothing.
      ChatSyncSession.instance.markVerified(3);
      expect(await new LocalCacheService(currentTestServices(), { mediaCache: media }).clear()).toBe(true);
      expect(ChatSyncSession.instance.isVerified(3)).toBe(false);
      // With no user bound the chat cache clears nothing, and the answer says so.
      await ChatCacheStore.instance.wipeUser();
      expect(await new LocalCacheService(currentTestServices(), { mediaCache: media }).clear()).toBe(false);
    } finally {
      await ChatCacheStore.instance.wipeUser();
    }
  });
});
