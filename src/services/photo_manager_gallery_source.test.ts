/*
 * Runs the gallery source against the test platform's gallery and file system, and checks both
 * what it returns and which store calls it makes. A test fills albums through the fake, then
 * usually calls albums() before page(), because a page needs a handle from the last listing.
 * Failures are armed one at a time with failNext, and the recorded calls show whether a handle
 * came from the cache or from a lookup by id.
 */
import { describe, expect, it } from 'vitest';
import type { GalleryAlbumHandle } from '../platform/gallery_service';
import { installTestPlatform, type TestPlatform } from '../test_support/platform';

/**
 * The element type of the list that setAlbum takes, derived from its signature so the fixtures
 * follow it when it changes.
 */
type FixtureAsset = Parameters<TestPlatform['gallery']['setAlbum']>[1][number];
import { PhotoManagerGallerySource } from './photo_manager_gallery_source';

const all: GalleryAlbumHandle = { id: 'all', name: 'Недавние', type: 1, isAll: true };
const folder: GalleryAlbumHandle = { id: 'dcim', name: 'DCIM', type: 2, isAll: false };
const camera: GalleryAlbumHandle = { id: 'cam', name: 'Камера', type: 1, isAll: false };

/**
 * A photo with a known time and title by default; each test overrides just the fields it is about.
 */
function asset(id: string, over: Partial<FixtureAsset> = {}): FixtureAsset {
  return { id, type: 'image', durationSec: 0, createSec: 1_700_000_000, title: `${id}.jpg`, ...over };
}

/**
 * Each call gives a new source with empty caches, reading the same gallery and files that the test
 * fills through tp.
 */
function setUp(): { tp: TestPlatform; source: PhotoManagerGallerySource } {
  const tp = installTestPlatform();
  return { tp, source: new PhotoManagerGallerySource({ gallery: tp.gallery, files: tp.files }) };
}

describe('PhotoManagerGallerySource', () => {
  // Just two states give access; an undecided or restricted permission must read as denied.
  it.each([
    ['authorized', 'granted'],
    ['limited', 'limited'],
    ['notDetermined', 'denied'],
    ['restricted', 'denied'],
    ['denied', 'denied'],
  ] as const)('maps the permission %s to %s', async (state, access) => {
    const { tp, source } = setUp();
    tp.gallery.permission = state;
    expect(await source.requestAccess()).toBe(access);
  });

  it('lists albums only, no folders, and pages only an album the last listing gave', async () => {
    const { tp, source } = setUp();
    tp.gallery.setAlbum(all, [asset('a')]);
    tp.gallery.setAlbum(folder, [asset('a')]);
    // The album exists in the store, but albums() has not run yet, so there is no handle to page
    // with.
    await expect(source.page('all', 0, 60)).rejects.toThrow('Альбом не загружен');
    expect(await source.albums()).toEqual([{ id: 'all', name: 'Недавние', isAll: true }]);
    // The folder has type 2 and was left out of the listing, so its id stays unknown even though
    // the store has it.
    await expect(source.page('dcim', 0, 60)).rejects.toThrow('Альбом не загружен');
    expect((await source.page('all', 0, 60)).assets.map((a) => a.id)).toEqual(['a']);
  });

  it('keeps the albums it had when a listing fails, and forgets those a new listing drops', async () => {
    const { tp, source } = setUp();
    tp.gallery.setAlbum(all, []);
    tp.gallery.setAlbum(camera, []);
    await source.albums();
    // The rejection comes before the source swaps its album map, so the page of 'cam' below still
    // finds the old handle.
    tp.gallery.failNext('albums');
    await expect(source.albums()).rejects.toThrow('albums failed');
    await expect(source.page('cam', 0, 60)).resolves.toEqual({ assets: [], hasMore: false });
    tp.gallery.albumList = [all];
    await source.albums();
    await expect(source.page('cam', 0, 60)).rejects.toThrow('Альбом не загружен');
  });

  it('maps kinds, seconds and missing times; skipped audio still counts for hasMore', async () => {
    const { tp, source } = setUp();
    // Sixty assets fill one page exactly. Two become audio and one 'other', which leaves 60 - 3 =
    // 57 to show.
    const assets = Array.from({ length: 60 }, (_, i) => asset(`p${i}`));
    assets[0] = asset('v0', { type: 'video', durationSec: 7, createSec: 12 });
    // A video of 0 seconds counts as one of unknown length, so its duration is null.
    assets[1] = asset('v1', { type: 'video', durationSec: 0 });
    // A photo never reports a duration, even if the store gives one, and a missing creation time
    // becomes 0.
    assets[2] = asset('p2', { createSec: null, durationSec: 3 });
    for (const i of [10, 20]) assets[i] = asset(`s${i}`, { type: 'audio' });
    assets[30] = asset('o30', { type: 'other' });
    // The extra asset is the 61st and lies beyond the first page.
    tp.gallery.setAlbum(all, [...assets, asset('next')]);
    await source.albums();
    const first = await source.page('all', 0, 60);
    expect(first.assets).toHaveLength(57);
    expect(first.hasMore).toBe(true);
    expect(first.assets.slice(0, 3)).toEqual([
      { id: 'v0', kind: 'video', createdAtMs: 12_000, durationMs: 7000 },
      { id: 'v1', kind: 'video', createdAtMs: 1_700_000_000_000, durationMs: null },
      { id: 'p2', kind: 'photo', createdAtMs: 0, durationMs: null },
    ]);
    // Audio handles are remembered too: no lookup by id for them later.
    expect(source.assetCache.has('s10')).toBe(true);
    // With 59 listed the page is not full: 59 - 3 = 56 assets are returned and hasMore is false.
    tp.gallery.setAlbum(all, assets.slice(0, 59));
    const short = await source.page('all', 0, 60);
    expect([short.assets.length, short.hasMore]).toEqual([56, false]);
  });

  it('gives thumbnails and originals from cached handles, none for what vanished or fails', async () => {
    const { tp, source } = setUp();
    const path = tp.files.join(tp.files.dirs.temporary, 'a.jpg');
    await tp.files.writeBytes(path, new Uint8Array(1234));
    tp.gallery.setAlbum(all, [asset('a', { path }), asset('gone', { path: null })]);
    await source.albums();
    await source.page('all', 0, 60);
    const thumb = await source.thumbnail('a', 200);
    // The first two bytes of any JPEG, the format the source asks for.
    expect([...thumb!.slice(0, 2)]).toEqual([0xff, 0xd8]);
    expect(tp.gallery.calls).toContain('thumbnail:a:200x200');
    expect(await source.original('a')).toEqual({ path, size: 1234, title: 'a.jpg' });
    // The page already cached both handles, so neither call above needed a lookup.
    expect(tp.gallery.calls.filter((c) => c.startsWith('assetById'))).toEqual([]);
    // The store cannot give the file, an unknown id, a failing lookup, a failing thumbnail.
    expect(await source.original('gone')).toBeNull();
    expect(await source.thumbnail('never-seen', 200)).toBeNull();
    expect(await source.original('never-seen')).toBeNull();
    // 'other' was never paged, so original() has to look it up and meets the armed failure.
    tp.gallery.failNext('assetById');
    expect(await source.original('other')).toBeNull();
    // The handle of 'a' is cached, so here it is the thumbnail call itself that fails.
    tp.gallery.failNext('thumbnail');
    expect(await source.thumbnail('a', 200)).toBeNull();
    // A file deleted under the store's feet.
    await tp.files.deleteFile(path);
    expect(await source.original('a')).toBeNull();
  });

  it('looks an unseen id up once and reads an empty title again from the store', async () => {
    const { tp, source } = setUp();
    const path = tp.files.join(tp.files.dirs.temporary, 'b.mp4');
    await tp.files.writeBytes(path, new Uint8Array(10));
    // Neither albums() nor page() runs in this test, so the handles can come only from lookups by
    // id.
    tp.gallery.setAlbum(all, [
      asset('b', { path, title: '', titleAgain: 'Клип.mp4' }),
      asset('c', { path, title: '', titleAgain: new Error('gone') }),
      asset('d', { path, title: '', titleAgain: '' }),
    ]);
    expect((await source.original('b'))?.title).toBe('Клип.mp4');
    await source.thumbnail('b', 200);
    // original() stored the handle it looked up, and thumbnail() reused it.
    expect(tp.gallery.calls.filter((c) => c === 'assetById:b')).toHaveLength(1);
    // A failing second read of the title costs only the title; path and size are still returned.
    expect(await source.original('c')).toEqual({ path, size: 10, title: null });
    expect(await source.original('d')).toEqual({ path, size: 10, title: null });
  });

  it('passes the limited chooser and the settings screen to the store', async () => {
    const { tp, source } = setUp();
    await source.manageLimited();
    await source.openSettings();
    expect(tp.gallery.calls).toEqual(['presentLimited', 'openSettings']);
  });
});
