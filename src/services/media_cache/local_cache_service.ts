// The settings' cache-clearing action: the cached messages, then the user's pictures, then every
// chat marked to verify itself with the server again. All three steps always run.
import { ChatCacheStore } from '../chat_cache/chat_cache_store';
import { ChatSyncSession } from '../chat_sync_session';
import { MediaCacheStore } from './media_cache_store';

/** The chat cache's message clearing: false when the cache is off or no user is bound. */
export interface MessageCache {
  clearMessages(): Promise<boolean>;
}

/** The sync session's invalidation of every chat. */
export interface SyncInvalidation {
  invalidateAll(): void;
}

export interface LocalCacheServiceOptions {
  /** The chat cache's when absent; with null the messages cannot be cleared and the answer is false. */
  readonly chatCache?: MessageCache | null;
  readonly mediaCache?: MediaCacheStore;
  /** The sync session's when absent. */
  readonly syncSession?: SyncInvalidation;
  /** The decoded pictures in memory, dropped with the stored ones. */
  readonly imageMemory?: { clear(): void };
}

export class LocalCacheService {
  private readonly _options: LocalCacheServiceOptions;

  constructor(options: LocalCacheServiceOptions = {}) {
    this._options = options;
  }

  /** True only when both the messages and the pictures were cleared. */
  async clear(): Promise<boolean> {
    let messages = false;
    try {
      const chatCache =
        this._options.chatCache === undefined ? ChatCacheStore.instance : this._options.chatCache;
      messages = (await chatCache?.clearMessages()) === true;
    } catch (error) {
      console.error(`❌ LocalCache: не удалось очистить сообщения: ${String(error)}`);
    }
    let pictures = false;
    try {
      pictures = await (this._options.mediaCache ?? MediaCacheStore.instance).clear();
    } catch (error) {
      console.error(`❌ LocalCache: не удалось очистить медиа: ${String(error)}`);
    }
    this._options.imageMemory?.clear();
    (this._options.syncSession ?? ChatSyncSession.instance).invalidateAll();
    return messages && pictures;
  }
}
