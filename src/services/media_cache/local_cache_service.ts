// The settings' cache-clearing action: the cached messages, then the user's pictures, then every
// chat marked to verify itself with the server again. All three steps always run.
import type { MediaCacheStore } from './media_cache_store';

/** The chat cache's message clearing: false when the cache is off or no user is bound. */
export interface MessageCache {
  clearMessages(): Promise<boolean>;
}

/** The sync session's invalidation of every chat. */
export interface SyncInvalidation {
  invalidateAll(): void;
}

/** The graph's objects the action works with where its options replace none. */
export interface LocalCacheGraph {
  readonly chatCache: MessageCache;
  readonly mediaCache: Pick<MediaCacheStore, 'clear'>;
  readonly chatSync: SyncInvalidation;
}

export interface LocalCacheServiceOptions {
  /** The chat cache's when absent; with null the messages cannot be cleared and the answer is false. */
  readonly chatCache?: MessageCache | null;
  readonly mediaCache?: Pick<MediaCacheStore, 'clear'>;
  /** The sync session's when absent. */
  readonly syncSession?: SyncInvalidation;
  /** The decoded pictures in memory, dropped with the stored ones. */
  readonly imageMemory?: { clear(): void };
}

export class LocalCacheService {
  private readonly _graph: LocalCacheGraph;
  private readonly _options: LocalCacheServiceOptions;

  constructor(graph: LocalCacheGraph, options: LocalCacheServiceOptions = {}) {
    this._graph = graph;
    this._options = options;
  }

  /** True only when both the messages and the pictures were cleared. */
  async clear(): Promise<boolean> {
    let messages = false;
    try {
      const chatCache =
        this._options.chatCache === undefined ? this._graph.chatCache : this._options.chatCache;
      messages = (await chatCache?.clearMessages()) === true;
    } catch (error) {
      console.error(`❌ LocalCache: не удалось очистить сообщения: ${String(error)}`);
    }
    let pictures = false;
    try {
      pictures = await (this._options.mediaCache ?? this._graph.mediaCache).clear();
    } catch (error) {
      console.error(`❌ LocalCache: не удалось очистить медиа: ${String(error)}`);
    }
    this._options.imageMemory?.clear();
    (this._options.syncSession ?? this._graph.chatSync).invalidateAll();
    return messages && pictures;
  }
}
