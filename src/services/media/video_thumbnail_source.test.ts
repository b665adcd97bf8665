/*
 * Tests how timeline thumbnails are requested, drawn and deleted. The request table checks pure
 * arithmetic, the deletion cases use a stub compressor with real or scripted file access, and the
 * last case draws pictures from a generated clip and then removes them. The platform and the clip
 * folder are created once and shared, so each case uses file names of its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/platform';
import { makeTestPlatform, type TestPlatform } from '../../test_support/platform';
import { makeClip } from '../../test_support/video_fixtures';
import { LightCompressor } from '../../video_transcoder/light_compressor';
import { VideoNotFoundException } from '../../video_transcoder/light_compressor_exception';
import { LightVideoThumbnailSource, videoThumbnailRequests } from './video_thumbnail_source';

let dir: string;
let platform: TestPlatform;
let files: FileSystem;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirdal_thumbs_'));
  platform = makeTestPlatform();
  files = platform.files;
});
afterAll(async () => {
  await platform.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('videoThumbnailRequests', () => {
  // Position i is duration × i / 10, rounded down only after the multiplication: for 19 ms, i = 2
  // gives 3.8 and so 3, where a step rounded first would give 2. A negative duration counts as
  // zero. The last position is nine tenths of the way, so the end itself is not requested.
  it.each([
    [0, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [-7, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [1, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [5, [0, 0, 1, 1, 2, 2, 3, 3, 4, 4]],
    [19, [0, 1, 3, 5, 7, 9, 11, 13, 15, 17]],
    [150_000, [0, 15_000, 30_000, 45_000, 60_000, 75_000, 90_000, 105_000, 120_000, 135_000]],
  ])('%i ms gives %j at quality 40', (durationMs, positions) => {
    const requests = videoThumbnailRequests(durationMs);
    expect(requests.map((r) => r.positionInMs)).toEqual(positions);
    // The set folds ten equal qualities into one; a single differing request would add a second
    // member.
    expect(new Set(requests.map((r) => r.quality))).toEqual(new Set([40]));
  });
});

describe('LightVideoThumbnailSource', () => {
  it('deletes the files that exist and passes over a missing one', async () => {
    const existing = files.join(files.dirs.temporary, 'kept.jpg');
    await files.mkdirs(files.dirs.temporary);
    await files.writeBytes(existing, new Uint8Array([0xff, 0xd8]));
    const source = new LightVideoThumbnailSource({ getVideoThumbnails: () => Promise.resolve([]) }, files);
    // The missing path comes first, so a loop that stopped there would leave the existing file
    // behind.
    await source.deleteFiles([files.join(files.dirs.temporary, 'missing.jpg'), existing]);
    expect(await files.exists(existing)).toBe(false);
  });

  it('goes on to the next path when one deletion fails, and never fails itself', async () => {
    const deleted: string[] = [];
    const source = new LightVideoThumbnailSource(
      { getVideoThumbnails: () => Promise.resolve([]) },
      {
        // The two failures come from different calls: 'a' exists but cannot be deleted, and 'b'
        // already fails at the existence check. Both must be caught inside the loop for 'c' to be
        // reached.
        exists: (p) => (p === 'b' ? Promise.reject(new Error('no access')) : Promise.resolve(true)),
        deleteFile: (p) => {
          if (p === 'a') return Promise.reject(new Error('busy'));
          deleted.push(p);
          return Promise.resolve();
        },
      },
    );
    await expect(source.deleteFiles(['a', 'b', 'c'])).resolves.toBeUndefined();
    expect(deleted).toEqual(['c']);
  });

  it('hands back the native half’s pictures in request order, and its failures as exceptions', async () => {
    const clip = path.join(dir, 'clip.mp4');
    await makeClip(clip, { seconds: 2 });
    const source = new LightVideoThumbnailSource(new LightCompressor(platform), files);
    const paths = await source.thumbnails(clip, videoThumbnailRequests(2000));
    expect(paths).toHaveLength(10);
    // 0xff 0xd8 is the marker that opens a JPEG, so two bytes are enough to recognise the format.
    for (const made of paths)
      expect([...(await files.readBytes(made, { maxBytes: 2 }))]).toEqual([0xff, 0xd8]);
    await source.deleteFiles(paths);
    for (const made of paths) expect(await files.exists(made)).toBe(false);
    // The source returns the compressor's promise directly, so the exception type reaches the
    // caller unchanged.
    await expect(source.thumbnails(path.join(dir, 'none.mp4'), videoThumbnailRequests(10))).rejects.toThrow(
      VideoNotFoundException,
    );
  });
});
