// Picture bytes for the views: from the cache when there, otherwise one signed download per key at a
// time, stored in the cache afterwards. A failed download is remembered for 30 s so a broken picture
// is not fetched again and again; every resync of the sync session forgets those failures.
import { builtInstance } from '../../platform/built_instance';
import type { Subscription } from '../../platform/broadcast';
import type { Clock, CorePlatform } from '../../platform/platform';
import type { ApiClient } from '../http/api_client';
import type { ResyncEvents } from '../chat_sync_session';
import { isOwnHost } from '../http/url_policy';
import { MediaCacheStore } from './media_cache_store';

export const badImageAddressText = 'Некорректный адрес изображения';
export { imageUnavailableText } from '../../utils/image_texts';
import { imageUnavailableText } from '../../utils/image_texts';
const failureMemoryMs = 30_000;

export class MediaLoadException extends Error {
  override readonly name = 'MediaLoadException';

  override toString(): string {
    return `MediaLoadException: ${this.message}`;
  }
}

/** The resync events of the sync session, as far as the loader needs them. */
export type ResyncSource = Pick<ResyncEvents, 'listen'>;

/** The graph's objects the loader works with where its options replace none. */
export interface MediaLoaderGraph {
  readonly platform: Pick<CorePlatform, 'clock'>;
  readonly mediaCache: MediaCacheStore;
  readonly chatSync: { readonly resyncs: ResyncSource };
  /** The loader's own signed client, made on its first download. */
  newApiClient(): ApiClient;
}

export interface MediaLoaderOptions {
  /** The bytes at an address; by default a signed download with a 30 s receive time-out. */
  readonly downloader?: (url: string) => Promise<Uint8Array>;
  readonly cache?: MediaCacheStore;
  readonly clock?: Clock;
  /**
   * Each event forgets the remembered failures; the sync session's when absent, none for null
   * (the failures then only expire).
   */
  readonly resyncs?: ResyncSource | null;
}

/**
 * Addresses the loader fetches: https anywhere, plain http only from the API host itself (the local
 * peer on loopback), so no picture is taken over cleartext from a host the app does not talk to.
 */
function isLoadableAddress(url: string): boolean {
  if (url.startsWith('https://')) return true;
  if (!url.startsWith('http://')) return false;
  try {
    return isOwnHost(new URL(url));
  } catch {
    return false;
  }
}

export class MediaLoader {
  private static _instance: MediaLoader | null = null;

  static get instance(): MediaLoader {
    return builtInstance(MediaLoader._instance, 'MediaLoader');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: MediaLoader | null): void {
    MediaLoader._instance = value;
  }

  private readonly _downloaderOverride: ((url: string) => Promise<Uint8Array>) | undefined;
  private _client: ApiClient | null = null;
  private readonly _cache: MediaCacheStore;
  private readonly _clock: Clock;
  private readonly _inFlight = new Map<string, Promise<Uint8Array>>();
  private readonly _lastFailures = new Map<string, number>();
  private readonly _resyncSubscription: Subscription | null;

  private readonly _newApiClient: () => ApiClient;

  constructor(graph: MediaLoaderGraph, options: MediaLoaderOptions = {}) {
    this._newApiClient = () => graph.newApiClient();
    this._downloaderOverride = options.downloader;
    this._cache = options.cache ?? graph.mediaCache;
    this._clock = options.clock ?? graph.platform.clock;
    const resyncs = options.resyncs === undefined ? graph.chatSync.resyncs : options.resyncs;
    this._resyncSubscription = resyncs?.listen(() => this._lastFailures.clear()) ?? null;
  }
  /** Stops hearing resyncs; the graph that made the loader is going. */
  dispose(): void {
    this._resyncSubscription?.cancel();
  }

  private _download(url: string): Promise<Uint8Array> {
    if (this._downloaderOverride != null) return this._downloaderOverride(url);
    return (this._client ??= this._newApiClient()).getBytes(url);
  }

  /** The picture's bytes; fails only with `MediaLoadException`. */
  load(url: string): Promise<Uint8Array> {
    if (!isLoadableAddress(url)) return Promise.reject(new MediaLoadException(badImageAddressText));
    const cacheKey = MediaCacheStore.keyFor(url);
    const loadKey = cacheKey === '' ? url : cacheKey;
    const running = this._inFlight.get(loadKey);
    if (running != null) return running;
    const load: Promise<Uint8Array> = this._loadOne(url, loadKey).finally(() => {
      if (this._inFlight.get(loadKey) === load) this._inFlight.delete(loadKey);
    });
    this._inFlight.set(loadKey, load);
    return load;
  }

  private async _loadOne(url: string, loadKey: string): Promise<Uint8Array> {
    const cached = await this._cache.read(url);
    if (cached != null) return cached;
    const failedAt = this._lastFailures.get(loadKey);
    if (failedAt != null && this._clock.now() - failedAt < failureMemoryMs) {
      throw new MediaLoadException(imageUnavailableText);
    }
    let bytes: Uint8Array;
    try {
      bytes = await this._download(url);
    } catch {
      // What went wrong stays here: the views only show that the picture is unavailable.
      this._lastFailures.set(loadKey, this._clock.now());
      throw new MediaLoadException(imageUnavailableText);
    }
    this._lastFailures.delete(loadKey);
    void this._cache.write(url, bytes);
    return bytes;
  }
}
