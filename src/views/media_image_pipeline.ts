// The app's image pipeline: one shared, bounded memory cache of decoded pictures keyed by provider
// identity. A picture is decoded once however many views show it; a view that finds it here shows
// it in the same frame. Entries hold object URLs, revoked when they leave the cache.
import type { Subscription } from '../platform/broadcast';
import type { MediaImageProvider } from './media_image_provider';

/** The bytes of a picture, as the media loader gives them. */
export interface PictureBytes {
  load(url: string): Promise<Uint8Array>;
}

/** The resync events the views retry failed pictures on. */
export interface ResyncListenable {
  listen(listener: () => void): Subscription;
}

/** Turns bytes into a displayable, already decoded picture address. */
export interface PictureDecoder {
  decode(bytes: Uint8Array): Promise<string>;
  release(address: string): void;
}

/** Object URLs over the browser's decoder: `decode()` before the address is handed out. */
export const browserPictureDecoder: PictureDecoder = {
  async decode(bytes) {
    const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const image = new Image();
      image.src = address;
      await image.decode();
      return address;
    } catch (error) {
      URL.revokeObjectURL(address);
      throw error;
    }
  },
  release(address) {
    URL.revokeObjectURL(address);
  },
};

export interface MediaImagePipelineOptions {
  readonly loader: PictureBytes;
  readonly resyncs: ResyncListenable;
  readonly decoder?: PictureDecoder;
  /** Decoded pictures kept at most; the least recently used goes first. */
  readonly maxEntries?: number;
}

export class MediaImagePipeline {
  readonly resyncs: ResyncListenable;
  private readonly _loader: PictureBytes;
  private readonly _decoder: PictureDecoder;
  private readonly _maxEntries: number;
  /** Insertion order is use order: a hit moves its entry to the end. */
  private readonly _decoded = new Map<string, string>();
  private readonly _pending = new Map<string, Promise<string>>();
  /** Moves on at every clear, so a decode that ends after it is not kept. */
  private _generation = 0;
  private _decodes = 0;

  constructor(options: MediaImagePipelineOptions) {
    this._loader = options.loader;
    this.resyncs = options.resyncs;
    this._decoder = options.decoder ?? browserPictureDecoder;
    this._maxEntries = Math.max(1, options.maxEntries ?? 200);
  }

  /** How many pictures were decoded since the start. */
  get decodes(): number {
    return this._decodes;
  }

  get size(): number {
    return this._decoded.size;
  }

  /** The decoded picture when it is in memory, at once; null otherwise. */
  peek(provider: MediaImageProvider): string | null {
    const id = provider.identity;
    const address = this._decoded.get(id);
    if (address == null) return null;
    this._decoded.delete(id);
    this._decoded.set(id, address);
    return address;
  }

  /** The decoded picture; one load and one decode per identity at a time. */
  resolve(provider: MediaImageProvider): Promise<string> {
    const hit = this.peek(provider);
    if (hit != null) return Promise.resolve(hit);
    const id = provider.identity;
    const running = this._pending.get(id);
    if (running != null) return running;
    const generation = this._generation;
    const job = (async () => {
      const bytes = await this._loader.load(provider.url);
      const address = await this._decoder.decode(bytes);
      this._decodes += 1;
      if (generation !== this._generation) {
        // Cleared meanwhile: the caller still shows it, nothing keeps it.
        return address;
      }
      this._keep(id, address);
      return address;
    })().finally(() => {
      if (this._pending.get(id) === job) this._pending.delete(id);
    });
    this._pending.set(id, job);
    return job;
  }

  /** Forgets every decoded picture (the settings' cache clear). */
  clear(): void {
    this._generation += 1;
    this._pending.clear();
    for (const address of this._decoded.values()) this._decoder.release(address);
    this._decoded.clear();
  }

  private _keep(id: string, address: string): void {
    const old = this._decoded.get(id);
    if (old != null && old !== address) this._decoder.release(old);
    this._decoded.delete(id);
    this._decoded.set(id, address);
    while (this._decoded.size > this._maxEntries) {
      const [oldestId, oldest] = this._decoded.entries().next().value as [string, string];
      this._decoded.delete(oldestId);
      this._decoder.release(oldest);
    }
  }
}
