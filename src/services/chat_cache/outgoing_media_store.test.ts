/*
 * Checks where an outgoing video ends up and what becomes of its source, using real files, folders
 * and symbolic links on disk. Each store test first calls install, which puts a fresh test
 * platform in place, then drives the store and reads the disk back through that platform's files.
 * The shared contract cases run on the same setup, while the tests written out here add links, a
 * failing delete and the mapping of errors to results. Platforms collect in one list that is
 * emptied after each test.
 */
import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type FileSystem, type Platform } from '../../platform/platform';
import { ManualClock } from '../../test_support/manual_clock';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { OutgoingMediaStore } from './outgoing_media_store';
import { outgoingMediaStoreCases } from './contract/outgoing_media_store.cases';
import { StorageChannel } from '../storage_channel';
import {
  OutgoingPlainVideoResult,
  OutgoingVideoTransferException,
  OutgoingPlainVideoFailure,
} from './outgoing_plain_video';
import { installedPlatform } from '../../platform/installed_platform';

const installed: TestPlatform[] = [];

function install(options: { root?: string } = {}): { platform: TestPlatform; clock: ManualClock } {
  // The clock starts at the real current time, so it begins close to the timestamps of files the
  // tests write to disk.
  const clock = new ManualClock(Date.now());
  const platform = installTestPlatform({ clock }, options);
  installed.push(platform);
  return { platform, clock };
}

afterEach(async () => {
  // splice(0) empties the shared list and hands back its old contents, so no platform is disposed
  // a second time after a later test.
  for (const p of installed.splice(0)) await p.dispose();
  vi.restoreAllMocks();
});

describe('OutgoingMediaStore over node:fs', () => {
  // The cases are registered while tests are being collected, so install is handed over as a
  // function instead of being called here; Promise.resolve fits it to an asynchronous signature.
  for (const c of outgoingMediaStoreCases({ install: () => Promise.resolve(install()) })) it(c.name, c.run);
});

describe('OutgoingMediaStore: owned sources on resolved paths', () => {
  it('a link in the temporary folder that points outside is copied, and neither it nor its target is deleted', async () => {
    const { platform: p } = install();
    const fs = p.files;
    const outside = fs.join(fs.dirs.documents, 'gallery.mp4');
    writeFileSync(outside, new Uint8Array(12).fill(1));
    const link = fs.join(fs.dirs.temporary, 'picked.mp4');
    symlinkSync(outside, link);
    const store = OutgoingMediaStore.instance;
    const placed = await store.placePlainVideo('src-0.mp4', link, -5, 7);
    // stat reports a link as 'link', so 'file' here shows that the link itself was not moved into
    // the store.
    expect((await fs.stat(placed))?.kind).toBe('file');
    expect((await fs.readBytes(placed)).length).toBe(12);
    expect((await fs.stat(link))?.kind).toBe('link');
    expect((await fs.stat(outside))?.size).toBe(12);
  });

  it('a link in the temporary folder to a file inside it moves that file, not the link', async () => {
    const { platform: p } = install();
    const fs = p.files;
    const real = fs.join(fs.dirs.temporary, 'camera', 'clip.mp4');
    mkdirSync(path.dirname(real), { recursive: true });
    writeFileSync(real, new Uint8Array(8).fill(2));
    const link = fs.join(fs.dirs.temporary, 'clip.mp4');
    symlinkSync(real, link);
    const placed = await OutgoingMediaStore.instance.placePlainVideo('src-0.mp4', link, -5, 7);
    expect((await fs.stat(placed))?.kind).toBe('file');
    // The source counts as owned because its resolved path, camera/clip.mp4, is still under the
    // temporary folder, so the real file is gone afterwards.
    expect(await fs.exists(real)).toBe(false);
  });

  it('the folders are resolved too: a temporary folder reached through a link still owns its files', async () => {
    // The system temporary folder may itself be a link; resolving it first leaves linkedRoot as
    // the only link in play.
    const base = realpathSync(os.tmpdir());
    const realRoot = path.join(base, `mirdal_real_${crypto.randomUUID()}`);
    const linkedRoot = path.join(base, `mirdal_link_${crypto.randomUUID()}`);
    mkdirSync(realRoot);
    symlinkSync(realRoot, linkedRoot);
    try {
      const { platform: p } = install({ root: linkedRoot });
      const fs = p.files;
      // The picker names the file by its real path, the platform names its folder through the link.
      const source = path.join(realRoot, 'tmp', 'v.mp4');
      // Only realRoot was created by hand, so this write needs install to have run first and made
      // the tmp folder.
      writeFileSync(source, new Uint8Array(5));
      await OutgoingMediaStore.instance.placePlainVideo('src-0.mp4', source, -5, 7);
      expect(await fs.exists(source)).toBe(false);
    } finally {
      rmSync(realRoot, { recursive: true, force: true });
      // Without the recursive option this removes just the link, whose target is already gone.
      rmSync(linkedRoot, { force: true });
    }
  });
});

describe('OutgoingMediaStore: failures that print', () => {
  it('a user folder that cannot be deleted is reported and the walk goes on', async () => {
    const { platform: p } = install();
    const fs = p.files;
    const root = fs.join(fs.dirs.support, 'outgoing_media');
    for (const id of ['8', '9']) await fs.mkdirs(fs.join(root, id));
    // The real file system is the prototype, so everything except deleteDir is inherited. A path
    // ending in /8 rejects, and any other goes to the real delete.
    const stubborn: FileSystem = Object.create(fs, {
      deleteDir: {
        value: (dir: string) => (dir.endsWith('/8') ? Promise.reject(new Error('busy')) : fs.deleteDir(dir)),
      },
    }) as FileSystem;
    installPlatform(Object.create(p, { files: { value: stubborn } }) as Platform);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A new store is built whose files callback looks up the installed platform when called, so it
    // gets the stubborn file system installed above.
    await new OutgoingMediaStore({
      files: () => installedPlatform().files,
      storage: StorageChannel.instance,
    }).deleteOtherUsers(7);
    expect(error.mock.calls).toEqual([['❌ OutgoingMedia: не удалось удалить чужой каталог: Error: busy']]);
    // Neither folder belongs to user 7, so both were due for deletion: 9 is gone and only the
    // failing 8 remains.
    expect((await fs.list(root)).map((e) => e.name)).toEqual(['8']);
  });
});

describe('OutgoingPlainVideoResult', () => {
  it('keeps the file, the store failure as it is, and counts any other error as incomplete', async () => {
    const placed = await OutgoingPlainVideoResult.of(Promise.resolve('/v.mp4'));
    expect([placed.file, placed.failure]).toEqual(['/v.mp4', undefined]);
    const full = await OutgoingPlainVideoResult.of(
      Promise.reject(new OutgoingVideoTransferException(OutgoingPlainVideoFailure.storageFull)),
    );
    expect([full.file, full.failure]).toEqual([undefined, 'storageFull']);
    // A plain Error carries no failure value of its own, so it becomes 'incomplete'; the awaited
    // call resolves with a result instead of throwing.
    const odd = await OutgoingPlainVideoResult.of(Promise.reject(new Error('EIO')));
    expect(odd.failure).toBe('incomplete');
    expect(OutgoingPlainVideoResult.failed('missing').failure).toBe('missing');
  });
});
