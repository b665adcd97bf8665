// The picture cache's cases, written once: Vitest runs them over node:fs in a temporary folder, the
// browser harness over the Origin Private File System with the browser's secure store.
import { check, equal, type ContractCase } from '../../../platform/contract/contract';
import {
  installPlatform,
  type FileSystem,
  type Platform,
  type SecureStore,
} from '../../../platform/platform';
import {
  consoleErrors,
  overriding,
  type SettableClock,
} from '../../chat_cache/contract/outgoing_media_store.cases';
import { base64DecodeStrict, base64Encode } from '../../request_proof/base64';
import { MediaCacheStore, maxCachedBytes, mediaCacheKeyName } from '../media_cache_store';
import { installedPlatform } from '../../../platform/installed_platform';

/**
 * Each environment that runs the cases supplies one of these. A case calls install as its first
 * step, so folders, keys and clock settings from one case do not reach the next.
 */
export interface MediaCacheSubject {
  /**
   * Installs a fresh platform for one case: no "media_cache" folder, an empty temporary folder, a
   * secure store without media keys, and files timed by the returned clock (at the wall time).
   */
  readonly install: () => Promise<{ platform: Platform; clock: SettableClock }>;
}

const enc = new TextEncoder();
const dayMs = 86_400_000;

/**
 * Repeatable test bytes that climb by 7 and wrap at 256: picture(3) is 3, 10, 17, and index 37
 * holds 262 & 0xff = 6. Two calls with one length give equal arrays, so a case can compare what it
 * reads with a freshly built picture.
 */
function picture(n: number, fill = 3): Uint8Array {
  return new Uint8Array(n).map((_, i) => (fill + i * 7) & 0xff);
}

interface WatchedStore extends SecureStore {
  reads: number;
  failing: boolean;
  /**
   * Awaited before the inner write, so a case sees the disk as it stands just before a key is
   * stored. While null, writes go straight through.
   */
  beforeWrite: (() => Promise<void>) | null;
}

/** A secure store that counts its reads, can be made to fail and lets a case look in before a write. */
function watchedStore(inner: SecureStore): WatchedStore {
  // The functions look the fields up on this object at call time, so a case can switch failing or
  // beforeWrite after the store under test already holds it.
  const watched: WatchedStore = {
    reads: 0,
    failing: false,
    beforeWrite: null,
    // The count goes up before the failure check, so a refused read counts as well.
    read: (key: string) => {
      watched.reads += 1;
      return watched.failing ? Promise.reject(new Error('keystore locked')) : inner.read(key);
    },
    write: async (key: string, value: string) => {
      await watched.beforeWrite?.();
      await inner.write(key, value);
    },
    delete: (key: string) => inner.delete(key),
  };
  return watched;
}

export function mediaCacheStoreCases(subject: MediaCacheSubject): ContractCase[] {
  // Builds everything one case needs around a newly installed platform. The cache gets the watched
  // secure store, while the cases reach the disk directly through fs to plant files and inspect
  // results.
  async function setup() {
    const { platform: p, clock } = await subject.install();
    const fs = p.files;
    const keys = watchedStore(p.secureStore);
    const root = fs.join(fs.dirs.support, 'media_cache');
    const store = new MediaCacheStore({ platform: installedPlatform, secureStore: keys });
    /** Every file below the folder, as paths relative to it, sorted. */
    const filesBelow = async (dir: string) =>
      (await fs.stat(dir)) == null
        ? []
        : (await fs.list(dir, { recursive: true }))
            .filter((e) => e.kind === 'file')
            .map((e) => e.path.slice(dir.length + 1))
            .sort();
    return {
      p,
      fs,
      clock,
      keys,
      root,
      store,
      userDir: (user: number) => fs.join(root, String(user)),
      filesBelow,
      // The new platform inherits everything from p and overrides just its files, leaving p itself
      // unchanged. The cases install it after the store was made and count on the store picking it
      // up; passing the original fs again undoes the override.
      useFiles: (files: FileSystem) =>
        installPlatform(Object.create(p, { files: { value: files } }) as Platform),
    };
  }

  const url = 'https://cdn.example.ru/media/a.jpg?size=big';

  return [
    {
      name: 'media cache: a picture is sealed under the hash of its key and opens only under that key',
      run: async () => {
        const s = await setup();
        await s.store.bindUser(7);
        // Eight Cyrillic letters take 16 bytes in UTF-8, so the sealed file checked below is 16 +
        // 28 = 44 bytes long.
        const clear = enc.encode('картинка');
        await s.store.write(url, clear);
        equal(await s.store.read(url), clear, 'reads back');
        equal(
          await s.store.read('https://cdn.example.ru/media/a.jpg#x'),
          clear,
          'query and fragment ignored',
        );
        // The expected file name is worked out here independently of the store: SHA-256 over the
        // UTF-8 bytes of the picture's key, in lower-case hex. Changing the key format or the hash
        // would orphan the files already on disk, and this check would fail.
        const key = MediaCacheStore.keyFor(url);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', enc.encode(key)));
        // Padding keeps the leading zero of small bytes (10 becomes 0a), so the 32 digest bytes
        // give 64 digits.
        const name = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') + '.bin';
        equal(await s.filesBelow(s.root), [`7/${name}`], 'one file');
        const sealed = await s.fs.readBytes(s.fs.join(s.userDir(7), name));
        equal(sealed.length, clear.length + 28, 'nonce, ciphertext and tag');
        // The decoder replaces invalid sequences instead of throwing, so it can run over arbitrary
        // sealed bytes.
        check(!new TextDecoder().decode(sealed).includes('картинка'), 'clear text on disk');
        const stored = await s.keys.read(mediaCacheKeyName(7));
        // Base64 turns 32 bytes into 11 groups of 4 characters, padding included, hence 44.
        equal([stored?.length, base64DecodeStrict(stored ?? '')?.length], [44, 32], 'the key entry');
        // Moved onto another key's name, it does not open (and goes).
        const other = 'https://cdn.example.ru/media/b.jpg';
        await s.store.write(other, enc.encode('другая'));
        const names = (await s.filesBelow(s.userDir(7))).filter((n) => n !== name);
        equal(names.length, 1, 'second file');
        // The copied bytes are undamaged and belong to the same user, so the refusal below has to
        // come from the file's tie to its own picture key, not from a wrong user key or a broken
        // file.
        await s.fs.copy(s.fs.join(s.userDir(7), name), s.fs.join(s.userDir(7), names[0] ?? ''));
        equal(await s.store.read(other), null, 'moved file');
        equal(await s.filesBelow(s.userDir(7)), [name], 'the moved file is gone');
        // The same path on another host is another picture.
        equal(await s.store.read('https://evil.example.com/media/a.jpg'), null, 'another host');
        equal(await s.store.read('http://cdn.example.ru/media/a.jpg'), null, 'another scheme');
      },
    },
    {
      name: 'media cache: a stored key of 31 bytes is replaced, and the folder goes before the new key is made',
      run: async () => {
        const s = await setup();
        await s.fs.mkdirs(s.userDir(7));
        await s.fs.writeBytes(s.fs.join(s.userDir(7), 'old.bin'), picture(40));
        // In base64, 31 bytes also take 44 characters, as do the 33 bytes tried further down. The
        // text length therefore cannot tell a good key from a bad one; the decoded length has to
        // be checked.
        const short = base64Encode(picture(31));
        await s.keys.write(mediaCacheKeyName(7), short);
        const folderAtWrite: boolean[] = [];
        // Set after the case has stored its own short key, so the list records just the write made
        // by the store. Deleting the folder first matters: an interruption between the two steps
        // then cannot leave old files beside a new key that does not open them.
        s.keys.beforeWrite = async () => void folderAtWrite.push(await s.fs.exists(s.userDir(7)));
        await s.store.bindUser(7);
        equal(await s.store.read(url), null, 'nothing cached');
        equal(await s.filesBelow(s.root), [], 'the folder was deleted');
        equal(folderAtWrite, [false], 'before the new key was stored');
        s.keys.beforeWrite = null;
        const fresh = await s.keys.read(mediaCacheKeyName(7));
        check(fresh != null && fresh !== short, 'a new key was stored');
        equal(base64DecodeStrict(fresh)?.length, 32, 'of 32 bytes');
        await s.store.write(url, picture(5));
        equal(await s.store.read(url), picture(5), 'works under the new key');
        // The replacement has to work for text that does not decode and for a key that is too
        // long, not just for one that is too short. Each round uses another user, so it starts
        // from its own bad entry.
        for (const [user, bad] of [
          [8, 'not base64!'],
          [9, ''],
          [10, base64Encode(picture(33))],
        ] as const) {
          await s.keys.write(mediaCacheKeyName(user), bad);
          await s.store.bindUser(user);
          await s.store.write(url, picture(3));
          check((await s.keys.read(mediaCacheKeyName(user))) !== bad, `key ${JSON.stringify(bad)} replaced`);
          equal(await s.store.read(url), picture(3), `cache after ${JSON.stringify(bad)}`);
        }
      },
    },
    {
      name: 'media cache: a file changed by one byte, or cut short, reads as none and is deleted',
      run: async () => {
        const s = await setup();
        await s.store.bindUser(7);
        // The second round can write the same address again because the failed read of the first
        // round removed the damaged file.
        for (const damage of ['flip', 'cut'] as const) {
          await s.store.write(url, picture(64));
          const [name] = await s.filesBelow(s.userDir(7));
          const path = s.fs.join(s.userDir(7), name ?? '');
          const sealed = await s.fs.readBytes(path);
          // The sealed picture has 64 + 28 = 92 bytes. Nonce and tag share 28 of them, so index 30
          // lies inside the ciphertext however they are split, and flipping the lowest bit is
          // certain to change the byte.
          if (damage === 'flip') sealed[30] = (sealed[30] ?? 0) ^ 1;
          // Twenty bytes are fewer than the 28 that nonce and tag need, so the cut file could not
          // hold even an empty picture.
          await s.fs.writeBytes(path, damage === 'flip' ? sealed : sealed.slice(0, 20));
          equal(await s.store.read(url), null, damage);
          equal(await s.fs.exists(path), false, `${damage}: file gone`);
        }
      },
    },
    {
      name: 'media cache: 1 to 188,743,680 bytes are stored; 0 and 188,743,681 are not',
      run: async () => {
        const s = await setup();
        await s.store.bindUser(7);
        await s.store.write('https://h.ru/empty', new Uint8Array(0));
        // The limit of 188,743,680 bytes is 180 × 1024 × 1024, and the limit itself is still
        // accepted. This array is one byte longer.
        await s.store.write('https://h.ru/over', new Uint8Array(maxCachedBytes + 1));
        await s.store.write('/media/bare.jpg', picture(3));
        equal(await s.store.read('/media/bare.jpg'), null, 'a bare path is never cached');
        equal(await s.filesBelow(s.root), [], 'nothing stored');
        // Unsuitable input is turned away before the key is loaded. The zero also shows that
        // bindUser reads no key; loading waits until a picture needs it.
        equal(s.keys.reads, 0, 'not even the key was loaded');
        await s.store.write('https://h.ru/one', picture(1));
        await s.store.write('https://h.ru/max', new Uint8Array(maxCachedBytes));
        equal((await s.filesBelow(s.userDir(7))).length, 2, 'both stored');
        // Just the length is compared for the largest picture; its content is not checked here.
        equal((await s.store.read('https://h.ru/max'))?.length, maxCachedBytes, 'the largest reads back');
      },
    },
    {
      name: 'media cache: a write still running at wipe leaves no file, wherever the wipe comes',
      run: async () => {
        const s = await setup();
        // At once: the write is still loading the key.
        await s.store.bindUser(7);
        // Deliberately not awaited: the wipe has to start while this write is under way. Awaiting
        // it afterwards makes sure the folder is inspected once the write has finished, and shows
        // that the overtaken write resolves instead of rejecting.
        const early = s.store.write(url, picture(9));
        await s.store.wipe();
        await early;
        equal(await s.filesBelow(s.root), [], 'wiped while loading the key');
        // While its ".tmp" is being written: the write must not move it onto the final name.
        await s.store.bindUser(7);
        // The wipe unbound the user, hence the new binding. This extra write loads the key in
        // advance, so the next one goes on to its temporary file without another key load.
        await s.store.write('https://h.ru/warm', picture(2));
        let wiping: Promise<void> | null = null;
        s.useFiles(
          overriding(s.fs, {
            writeBytes: async (path, data) => {
              // The temporary file is complete before the wipe starts, and the store gets its
              // answer after the wipe has ended. The write thus waits for the wipe here, so a wipe
              // that waited for running writes would hang both.
              await s.fs.writeBytes(path, data);
              // The assignment happens once, so a second temporary file would wait for the same
              // wipe instead of starting another.
              if (path.endsWith('.tmp')) wiping ??= s.store.wipe();
              await wiping;
            },
          }),
        );
        const { lines } = await consoleErrors(() => s.store.write(url, picture(9)));
        check(wiping != null, 'the wipe ran during the write');
        equal(await s.filesBelow(s.root), [], 'no file after the late write');
        // The store has to tell a write overtaken by a wipe from a real disk error: the first ends
        // silently, the second deserves a printed line.
        equal(lines, [], 'a wiped write is no fault');
        equal(await s.store.read(url), null, 'unbound');
      },
    },
    {
      name: 'media cache: the sweep keeps a .tmp exactly a day old, deletes one a second older, never a .bin',
      run: async () => {
        const s = await setup();
        await s.store.bindUser(7);
        await s.store.write(url, picture(4));
        const [bin] = await s.filesBelow(s.userDir(7));
        const tmp = s.fs.join(s.userDir(7), 'x.bin.1.tmp');
        await s.fs.writeBytes(tmp, picture(4));
        // File times can carry fractions of a millisecond. With 1000.7 rounded down to 1000, the
        // file is 0.7 ms short of a day at the first check and is kept; one second later it is
        // 999.3 ms past the limit and goes.
        const modified = Math.floor((await s.fs.stat(tmp))?.modifiedMs ?? 0);
        await s.store.removeStaleTemp();
        s.clock.set(modified + dayMs);
        await s.store.bindUser(7);
        await s.store.removeStaleTemp();
        equal(await s.fs.exists(tmp), true, 'exactly a day old');
        s.clock.set(modified + dayMs + 1000);
        await s.store.removeStaleTemp();
        equal(await s.fs.exists(tmp), false, 'a day and a second old');
        // The .bin is now about 400 days old and stays, so age alone does not decide: the sweep
        // goes by the ending too.
        s.clock.set(modified + 400 * dayMs);
        await s.store.removeStaleTemp();
        equal(await s.filesBelow(s.userDir(7)), [bin], 'the .bin stays');
        equal(await s.store.read(url), picture(4), 'and still opens');
      },
    },
    {
      name: 'media cache: a failed listing prints its line, and the sweep mark is cleared for the next one',
      run: async () => {
        const s = await setup();
        await s.store.write(url, picture(2));
        equal(await s.filesBelow(s.root), [], 'an unbound write stores nothing');
        await s.store.bindUser(7);
        await s.store.write(url, picture(2));
        await s.store.removeStaleTemp();
        s.useFiles(overriding(s.fs, { list: () => Promise.reject(new Error('EIO')) }));
        // Neither call rejects when the folder cannot be listed. Each prints its own line, in call
        // order, so a disk error does not stop the caller.
        const { lines } = await consoleErrors(async () => {
          await s.store.bindUser(7);
          await s.store.removeStaleTemp();
        });
        equal(
          lines,
          ['❌ MediaCache: bindUser: Error: EIO', '❌ MediaCache: очистка хвостов: Error: EIO'],
          'printed',
        );
        s.useFiles(s.fs);
        const tmp = s.fs.join(s.userDir(7), 'y.bin.2.tmp');
        await s.fs.writeBytes(tmp, picture(1));
        // Two days ahead puts the newly written .tmp well past the one-day limit, so its survival
        // would mean the sweep was skipped.
        s.clock.set(Date.now() + 2 * dayMs);
        await s.store.removeStaleTemp();
        equal(await s.fs.exists(tmp), false, 'the next sweep ran');
      },
    },
    {
      name: 'media cache: binding user 7 deletes the folder of user 12 and a stray file, keeps 7',
      run: async () => {
        const s = await setup();
        await s.store.bindUser(7);
        await s.store.write(url, picture(6));
        // The nested folder makes sure another user's folder is removed with all its contents, not
        // just when it is empty.
        await s.fs.mkdirs(s.fs.join(s.userDir(12), 'deep'));
        await s.fs.writeBytes(s.fs.join(s.userDir(12), 'deep', 'p.bin'), picture(3));
        await s.fs.writeBytes(s.fs.join(s.root, 'stray.txt'), picture(3));
        // A second store has no cipher in memory, as after a restart. It has to fetch the key from
        // the shared secure store, so the final read also shows that binding did not replace a
        // good key.
        const fresh = new MediaCacheStore({ platform: installedPlatform, secureStore: s.keys });
        await fresh.bindUser(7);
        equal(
          (await s.fs.list(s.root)).map((e) => e.name),
          ['7'],
          'the root holds only 7',
        );
        equal(await fresh.read(url), picture(6), "7's picture still opens");
      },
    },
    {
      name: 'media cache: clear empties the bound folder and keeps the key; without a user it touches nothing',
      run: async () => {
        const s = await setup();
        await s.fs.mkdirs(s.userDir(7));
        await s.fs.writeBytes(s.fs.join(s.userDir(7), 'p.bin'), picture(3));
        // With no user bound there is nothing to clear, and that counts as success; false is kept
        // for a deletion that failed.
        equal(await s.store.clear(), true, 'unbound');
        equal(await s.filesBelow(s.root), ['7/p.bin'], 'untouched');
        await s.store.bindUser(7);
        await s.store.write(url, picture(8));
        const key = await s.keys.read(mediaCacheKeyName(7));
        equal(await s.store.clear(), true, 'bound');
        equal(await s.fs.exists(s.userDir(7)), false, 'folder gone');
        equal(await s.keys.read(mediaCacheKeyName(7)), key, 'key kept');
        // Clearing removed the folder itself, so this write has to create it again.
        await s.store.write(url, picture(8));
        equal(await s.store.read(url), picture(8), 'refills');
        s.useFiles(overriding(s.fs, { deleteDir: () => Promise.reject(new Error('busy')) }));
        const { value, lines } = await consoleErrors(() => s.store.clear());
        equal([value, lines], [false, ['❌ MediaCache: не удалось очистить кэш: Error: busy']], 'failure');
      },
    },
    {
      name: 'media cache: wipe deletes every user folder, the key and the plain temporary leftovers',
      run: async () => {
        const s = await setup();
        await s.store.bindUser(7);
        await s.store.write(url, picture(8));
        // Made after binding user 7, because bindUser deletes the folders of other users and the
        // wipe would find nothing to remove.
        await s.fs.mkdirs(s.userDir(12));
        const temp = s.fs.dirs.temporary;
        await s.fs.mkdirs(s.fs.join(temp, 'mirdal_docs', '41'));
        await s.fs.writeBytes(s.fs.join(temp, 'mirdal_docs', '41', 'a.pdf'), picture(3));
        await s.fs.writeBytes(s.fs.join(temp, 'mirdal_up_1.jpg'), picture(3));
        await s.fs.mkdirs(s.fs.join(temp, 'mirdal_up_dir'));
        // A file that does not belong to the application shows that leftovers are picked by name
        // and the temporary folder is not simply emptied.
        await s.fs.writeBytes(s.fs.join(temp, 'keep.txt'), picture(3));
        await s.keys.write(mediaCacheKeyName(12), base64Encode(picture(32)));
        await s.store.wipe();
        equal(await s.fs.exists(s.root), false, 'root gone');
        equal(await s.keys.read(mediaCacheKeyName(7)), null, "the bound user's key gone");
        // Without an argument, wipe removes the folders of all users but the key of the bound user
        // alone. The key of user 12 goes when wipe is given that id, which works with nobody
        // bound.
        check((await s.keys.read(mediaCacheKeyName(12))) != null, "another user's key stays");
        const left = (await s.fs.list(temp)).map((e) => e.name);
        equal(left, ['keep.txt'], 'temporary folder');
        equal(await s.store.read(url), null, 'unbound read');
        await s.store.write(url, picture(8));
        equal(await s.fs.exists(s.root), false, 'unbound write');
        await s.store.wipe(12);
        equal(await s.keys.read(mediaCacheKeyName(12)), null, 'the named user key gone');
      },
    },
    {
      name: 'media cache: readers share one key load; a failed load prints and the next call tries again',
      run: async () => {
        const s = await setup();
        await s.store.bindUser(7);
        s.keys.failing = true;
        const { value, lines } = await consoleErrors(() => s.store.read(url));
        equal(value, null, 'read without a key');
        equal(lines, ['❌ MediaCache: ключ кэша недоступен: Error: keystore locked'], 'printed');
        s.keys.failing = false;
        // The refused read above was counted too, so the count starts again here.
        s.keys.reads = 0;
        // All three calls start before the key has arrived and have to share one load. The results
        // of the two reads are ignored, since they may come before or after the write is done.
        await Promise.all([s.store.write(url, picture(2)), s.store.read(url), s.store.read(url)]);
        equal(s.keys.reads, 1, 'one key load');
        equal(await s.store.read(url), picture(2), 'stored');
        equal(s.keys.reads, 1, 'the cipher is kept');
        await s.store.bindUser(7);
        await s.store.read(url);
        equal(s.keys.reads, 1, 'binding the same user keeps it');
      },
    },
  ];
}
