/*
 * Checks when two providers count as the same picture, and how the memory cache in front of the
 * loader and decoder behaves. The cache tests use a loader that records each URL and a decoder
 * that counts decodes and records released addresses, so sharing, eviction and clearing show up as
 * plain numbers. No network or browser image is involved. Within a test the order of calls
 * matters, because resolving and peeking both change which picture is evicted next.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../platform/broadcast';
import { MediaImagePipeline, type PictureDecoder } from './media_image_pipeline';
import { MediaImageProvider } from './media_image_provider';

describe('MediaImageProvider identity', () => {
  const a = 'https://media.example/api/media/avatars/1.jpg';
  // In the last row both keys come out empty, so two different addresses are equal once scale and
  // attempt match.
  it.each([
    ['the same path under another query', a, `${a}?v=2`, true],
    ['another host', a, 'https://cdn.example/api/media/avatars/1.jpg', false],
    ['another path', a, 'https://media.example/api/media/avatars/2.jpg', false],
    ['two addresses without scheme or host', '/api/media/x.jpg', 'x.jpg', true],
  ])('%s', (_case, first, second, equal) => {
    const p = new MediaImageProvider(first, 1.0, 0);
    const q = new MediaImageProvider(second, 1.0, 0);
    expect(p.equals(q)).toBe(equal);
    // The pipeline's maps are keyed by identity, so it must agree with equals both ways.
    expect(p.identity === q.identity).toBe(equal);
  });

  it('is told apart by scale and attempt, and describes itself by key', () => {
    const p = new MediaImageProvider('https://h.example/p.png?x=1', 1.0, 0);
    expect(p.equals(new MediaImageProvider(p.url, 1.0, 1))).toBe(false);
    expect(p.equals(new MediaImageProvider(p.url, 2.0, 0))).toBe(false);
    // The spread copies the fields but not the prototype, so the instanceof check rejects it.
    expect(p.equals({ ...p })).toBe(false);
    expect(String(p)).toBe('MediaImageProvider(https://h.example/p.png, scale: 1.0, attempt: 0)');
    // The key is empty here, so nothing stands before the comma; 1.5 is not whole and prints as it
    // is.
    expect(String(new MediaImageProvider('x.jpg', 1.5, 3))).toBe(
      'MediaImageProvider(, scale: 1.5, attempt: 3)',
    );
    expect(p.debugLabel).toBe('MediaImageProvider(https://h.example/p.png)');
  });
});

class CountingDecoder implements PictureDecoder {
  decoded = 0;
  readonly released: string[] = [];
  decode(bytes: Uint8Array): Promise<string> {
    this.decoded += 1;
    // The first byte is the loader's request number and the suffix the decode count, so the first
    // picture is "blob:1-1" and no two decodes share an address.
    return Promise.resolve(`blob:${bytes[0]}-${this.decoded}`);
  }
  release(address: string): void {
    this.released.push(address);
  }
}

/**
 * Leaves maxEntries out of the options when it is not given, so the pipeline's default applies.
 * The failing set stays live: a test can add or remove a URL between calls.
 */
function pipeline(maxEntries?: number) {
  const requests: string[] = [];
  const failing = new Set<string>();
  const decoder = new CountingDecoder();
  const images = new MediaImagePipeline({
    loader: {
      load(url) {
        // Recorded before the failure check, so failed loads count as requests too.
        requests.push(url);
        if (failing.has(url)) return Promise.reject(new Error('unavailable'));
        return Promise.resolve(new Uint8Array([requests.length]));
      },
    },
    resyncs: new Broadcast<void>('sync'),
    decoder,
    ...(maxEntries === undefined ? {} : { maxEntries }),
  });
  return { images, requests, failing, decoder };
}

describe('MediaImagePipeline', () => {
  it('decodes equal providers once and answers the next at once from memory', async () => {
    const { images, requests, decoder } = pipeline();
    const p = new MediaImageProvider('https://h.example/a.png?v=1');
    const q = new MediaImageProvider('https://h.example/a.png?v=2');
    expect(images.peek(p)).toBeNull();
    // The second call finds the first still pending and gets the same promise.
    const [first, second] = await Promise.all([images.resolve(p), images.resolve(q)]);
    expect(first).toBe(second);
    expect([requests.length, decoder.decoded]).toEqual([1, 1]);
    expect(images.peek(q)).toBe(first);
  });

  it('keeps no failure: the same provider asks the loader again', async () => {
    const { images, requests, failing } = pipeline();
    const url = 'https://h.example/broken.png';
    failing.add(url);
    const p = new MediaImageProvider(url);
    await expect(images.resolve(p)).rejects.toThrow();
    failing.delete(url);
    await expect(images.resolve(p)).resolves.toMatch(/^blob:/);
    expect(requests).toEqual([url, url]);
  });

  it('evicts the least recently used picture and revokes it; clear revokes all', async () => {
    const { images, decoder } = pipeline(2);
    const [a, b, c] = ['a', 'b', 'c'].map((n) => new MediaImageProvider(`https://h.example/${n}.png`));
    const addressA = await images.resolve(a!);
    const addressB = await images.resolve(b!);
    // With room for two, the peek moves a behind b, so adding c pushes b out.
    images.peek(a!); // a is now the most recent
    await images.resolve(c!);
    expect(decoder.released).toEqual([addressB]);
    expect(images.peek(b!)).toBeNull();
    expect(images.peek(a!)).toBe(addressA);
    images.clear();
    // One release came from the eviction of b, two from the clear of a and c.
    expect(decoder.released).toHaveLength(3);
    expect([images.size, images.peek(a!)]).toEqual([0, null]);
  });

  it('does not keep a picture whose decode ends after a clear', async () => {
    const { images } = pipeline();
    const p = new MediaImageProvider('https://h.example/late.png');
    const pending = images.resolve(p);
    // The load is still awaited here, so the clear moves the generation on and the late address is
    // returned but not stored.
    images.clear();
    await pending;
    expect(images.peek(p)).toBeNull();
  });
});
