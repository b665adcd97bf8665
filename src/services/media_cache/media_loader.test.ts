/*
 * Drives MediaLoader against a peer that serves pictures and records requests, so a test can
 * compare both the bytes and the number of downloads. That count tells an answer from the cache, a
 * joined load or a remembered failure apart from a new fetch. Time comes from manual clocks where
 * the failure memory matters, and a picture is put on or deleted from the peer between loads to
 * show which source answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../platform/broadcast';
import { ManualClock } from '../../test_support/manual_clock';
import { currentTestServices } from '../../test_support/app_services';
import { setUpPeerSession } from '../../test_support/peer_session';
import { ChatSyncSession } from '../chat_sync_session';
import { MediaCacheStore } from './media_cache_store';
import { MediaLoader, MediaLoadException } from './media_loader';
import { ProfileService } from '../rest/profile_service';
import { installedPlatform } from '../../platform/installed_platform';

const session = setUpPeerSession({ signedIn: true });

function downloadsOf(path: string): number {
  // The query is cut off, so a second fetch of the same picture under another query would still
  // raise the count.
  return session.peer.control.requests.filter((r) => r.target.split('?')[0] === path).length;
}

/**
 * No user is bound to the cache yet: until a test calls bindUser, reads give null and writes store
 * nothing, so a load depends only on the failure memory and the peer.
 */
function setup() {
  const clock = new ManualClock(Date.now());
  const resyncs = new Broadcast<void>('sync');
  const cache = new MediaCacheStore({ platform: installedPlatform });
  const loader = new MediaLoader(currentTestServices(), { cache, clock, resyncs });
  return { clock, resyncs, cache, loader, base: session.peer.url };
}

async function failure(promise: Promise<unknown>): Promise<string> {
  // A load that succeeds becomes null here, so an unexpected success fails the instanceof check
  // instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MediaLoadException);
  return String(error);
}

describe('MediaLoader against the peer', () => {
  it('refuses other schemes, cleartext from other hosts and bare paths without a request', async () => {
    const { loader } = setup();
    session.peer.media.put('/media/p.jpg', new Uint8Array([1, 2, 3]));
    const port = session.peer.port;
    // The ftp, ws and bare addresses fail the scheme checks; the localhost one is plain http and
    // is turned down only by the own-host check, although its port is the peer's.
    for (const url of [
      'ftp://127.0.0.1/media/p.jpg',
      `http://localhost:${port}/media/p.jpg`,
      `ws://127.0.0.1:${port}/media/p.jpg`,
      '/media/p.jpg',
      '',
    ]) {
      expect(await failure(loader.load(url))).toBe('MediaLoadException: Некорректный адрес изображения');
    }
    expect(downloadsOf('/media/p.jpg')).toBe(0);
  });

  it('two loads together make one download; the stored copy serves the next load', async () => {
    const { loader, cache, base } = setup();
    await cache.bindUser(7);
    const bytes = crypto.getRandomValues(new Uint8Array(2048));
    session.peer.media.put('/media/two.jpg', bytes);
    // The addresses differ only in the query, which the key drops. load() registers its promise
    // before anything is awaited, so the second call finds the first one running and shares it.
    const [a, b] = await Promise.all([
      loader.load(`${base}/media/two.jpg`),
      loader.load(`${base}/media/two.jpg?size=small`),
    ]);
    expect([a, b]).toEqual([bytes, bytes]);
    expect(downloadsOf('/media/two.jpg')).toBe(1);
    // load() does not wait for the cache write, so the stored copy is polled for; only then can
    // the peer's copy be deleted and the next load rely on the cache.
    await vi.waitFor(async () => expect(await cache.read(`${base}/media/two.jpg`)).toEqual(bytes));
    session.peer.media.delete('/media/two.jpg');
    expect(await loader.load(`${base}/media/two.jpg`)).toEqual(bytes);
    expect(downloadsOf('/media/two.jpg')).toBe(1);
  });

  it('a failure is remembered for 30 s and forgotten at a resync', async () => {
    const { loader, clock, resyncs, base } = setup();
    const url = `${base}/media/late.jpg`;
    const unavailable = 'MediaLoadException: Изображение недоступно';
    expect(await failure(loader.load(url))).toBe(unavailable);
    expect(downloadsOf('/media/late.jpg')).toBe(1);
    session.peer.media.put('/media/late.jpg', new Uint8Array([9]));
    // At 29,000 ms the failure still holds, though the peer now has the picture. One more second
    // makes 30,000, which is no longer below the limit, so the next load downloads.
    clock.advance(29_000);
    expect(await failure(loader.load(url))).toBe(unavailable);
    expect(downloadsOf('/media/late.jpg')).toBe(1);
    clock.advance(1_000);
    expect(await loader.load(url)).toEqual(new Uint8Array([9]));
    expect(downloadsOf('/media/late.jpg')).toBe(2);

    // A success forgot the failure; a new one is remembered again until the resync.
    session.peer.media.delete('/media/late.jpg');
    // With no user bound the earlier success was not stored, so this load has to ask the peer and
    // fails again.
    expect(await failure(loader.load(url))).toBe(unavailable);
    session.peer.media.put('/media/late.jpg', new Uint8Array([10]));
    expect(await failure(loader.load(url))).toBe(unavailable);
    expect(downloadsOf('/media/late.jpg')).toBe(3);
    // The clock has not moved since the last failure, so only the resync can explain the fourth
    // download.
    resyncs.add();
    expect(await loader.load(url)).toEqual(new Uint8Array([10]));
    expect(downloadsOf('/media/late.jpg')).toBe(4);
  });

  it("by default the sync session's resync lets a failed picture be tried at once", async () => {
    // No resyncs option is given, which selects the sync session's events; passing null would
    // select none. The clock stands still, so expiry cannot be what allows the retry.
    const loader = new MediaLoader(currentTestServices(), {
      cache: new MediaCacheStore({ platform: installedPlatform }),
      clock: new ManualClock(Date.now()),
    });
    const url = `${session.peer.url}/media/resync.jpg`;
    await failure(loader.load(url));
    session.peer.media.put('/media/resync.jpg', new Uint8Array([5]));
    await failure(loader.load(url));
    ChatSyncSession.instance.triggerResync();
    await Promise.resolve();
    expect(await loader.load(url)).toEqual(new Uint8Array([5]));
    expect(downloadsOf('/media/resync.jpg')).toBe(2);
  });

  it('any failed download, an empty body included, is "Изображение недоступно"', async () => {
    const { loader, base } = setup();
    // The loader does not look at the length of what it gets, so the rejection of an empty body
    // has to come from the client's getBytes.
    session.peer.media.put('/media/empty.jpg', new Uint8Array(0));
    expect(await failure(loader.load(`${base}/media/empty.jpg`))).toBe(
      'MediaLoadException: Изображение недоступно',
    );
    const refused = new MediaLoader(currentTestServices(), {
      cache: new MediaCacheStore({ platform: installedPlatform }),
      // An arbitrary error type shows that neither its class nor its message reaches the caller.
      downloader: () => Promise.reject(new TypeError('boom')),
    });
    expect(await failure(refused.load('https://cdn.example.ru/a.jpg'))).toBe(
      'MediaLoadException: Изображение недоступно',
    );
  });

  it('an uploaded avatar is answered at an absolute URL on the peer and loads as the bytes sent', async () => {
    const { loader, cache, base } = setup();
    await cache.bindUser(7);
    const files = session.platform.files;
    const file = files.join(files.dirs.temporary, 'me.png');
    const bytes = crypto.getRandomValues(new Uint8Array(512));
    await files.writeBytes(file, bytes);
    const url = await new ProfileService(currentTestServices().api).uploadAvatar(file);
    // The address must be absolute, because load() refuses a bare path before any request.
    expect(url.startsWith(`${base}/api/media/avatars/`)).toBe(true);
    expect(await loader.load(`${url}?v=1`)).toEqual(bytes);
    const path = new URL(url).pathname;
    expect(downloadsOf(path)).toBe(1);
    // A missing picture under the same prefix is a failed load, not an API answer.
    expect(await failure(loader.load(`${base}/api/media/avatars/none`))).toContain('Изображение недоступно');
  });
});
