// Pictures from the server reach the views only through the media cache's loader. A provider names
// one picture for the in-memory cache: the URL's cache key (origin and path, never the query), the
// scale and an attempt number, so a retry after a resync is a new picture to the cache.
import { mediaCacheKey } from '../utils/media_cache_key';

export class MediaImageProvider {
  /** The media cache key of `url`; empty for an address without a scheme and a host. */
  readonly key: string;

  constructor(
    readonly url: string,
    readonly scale: number = 1.0,
    readonly attempt: number = 0,
  ) {
    this.key = mediaCacheKey(url);
  }

  /** Equal providers share one entry of the memory cache and one decode. */
  equals(other: unknown): boolean {
    return (
      other instanceof MediaImageProvider &&
      other.key === this.key &&
      other.scale === this.scale &&
      other.attempt === this.attempt
    );
  }

  /** The identity as one text, for maps keyed by provider. */
  get identity(): string {
    return `${this.key}\u0000${this.scale}\u0000${this.attempt}`;
  }

  get debugLabel(): string {
    return `MediaImageProvider(${this.key})`;
  }

  toString(): string {
    return `MediaImageProvider(${this.key}, scale: ${formatScale(this.scale)}, attempt: ${this.attempt})`;
  }
}

/** A scale as a real number: 1 reads "1.0", as the app's logs have always written it. */
function formatScale(scale: number): string {
  return Number.isInteger(scale) ? scale.toFixed(1) : String(scale);
}
