// The outgoing media store's cases, written once: Vitest runs them over node:fs in a temporary
// folder, the browser harness over the Origin Private File System.
import { OutgoingMediaFile, type OutgoingMediaFileInit } from '../../../models/outgoing_media_file';
import { check, equal, rejects, type ContractCase } from '../../../platform/contract/contract';
import { installPlatform, type Clock, type FileSystem, type Platform } from '../../../platform/platform';
import { StorageChannel } from '../../storage_channel';
import { ChatCacheCrypto } from '../chat_cache_crypto';
import { OutgoingMediaStore } from '../outgoing_media_store';
import { OutgoingVideoTransferException } from '../outgoing_plain_video';
import { installedPlatform, installedCipher } from '../../../platform/installed_platform';

/**
 * `set` takes an absolute time in milliseconds. The sweep case uses it to make files look hours
 * old without waiting.
 */
export interface SettableClock extends Clock {
  set(ms: number): void;
}

export interface OutgoingMediaSubject {
  /**
   * Installs a fresh platform for one case: no store folders yet, files timed by the returned
   * clock (which starts at the wall time), and a channel registry without handlers.
   */
  readonly install: () => Promise<{ platform: Platform; clock: SettableClock }>;
}

const enc = new TextEncoder();
const hourMs = 3_600_000;

/**
 * Gives n consecutive values from `fill`, wrapping after 255: bytes(4) is 7, 8, 9, 10. With a
 * different `fill` or length per file, a content check shows which source ended up at the target.
 */
function bytes(n: number, fill = 7): Uint8Array {
  return new Uint8Array(n).map((_, i) => (fill + i) & 0xff);
}

/** The file system with some of its operations replaced, the rest passed through. */
export function overriding(fs: FileSystem, overrides: Partial<FileSystem>): FileSystem {
  return new Proxy(fs, {
    get(target, key) {
      // A replacement is looked up first, and an entry of undefined counts as not replaced.
      // Replacements are called as given, so one that needs the real operation has to call it on
      // the original `fs`.
      const own = (overrides as Record<string | symbol, unknown>)[key];
      if (own !== undefined) return own;
      const value: unknown = Reflect.get(target, key, target);
      // Methods are bound to the real object. Called on the proxy, they would run with the proxy
      // as `this`, and a class with private fields would throw.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Every way of putting a file under a final name fails for the paths `onto` picks: a rename, and an
 * atomic write, which gets as far as its ".tmp" (what a crash at the move leaves).
 */
function failingMoves(fs: FileSystem, onto: (path: string) => boolean): FileSystem {
  // The predicate decides by the target path, so a case can let the writes to a ".tmp" pass and
  // refuse only the step that puts the file under its final name.
  return overriding(fs, {
    rename: async (from, to) => {
      if (onto(to)) throw new Error('move refused');
      await fs.rename(from, to);
    },
    writeAtomic: async (path, data) => {
      if (!onto(path)) return fs.writeAtomic(path, data);
      // The bytes go in through the original file system, so the ".tmp" really exists when the
      // error is thrown. Text is encoded first, since `writeBytes` takes bytes.
      await fs.writeBytes(path + '.tmp', typeof data === 'string' ? enc.encode(data) : data);
      throw new Error('move refused');
    },
  });
}

/**
 * Collects what the body prints through `console.error`, which is replaced globally meanwhile. Two
 * overlapping calls would mix their lines and restore the wrong function, so the cases await one
 * before starting the next.
 */
export async function consoleErrors<T>(body: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  try {
    // The await has to stay inside the `try`. Returning the bare promise would restore the console
    // before the body had finished, and its later lines would be lost.
    return { value: await body(), lines };
  } finally {
    console.error = original;
  }
}

/**
 * The defaults fill the fields most cases do not care about. There is none for `preparedBlobName`,
 * so leaving it out gives a file that was not prepared, which the half-way failure case uses.
 */
function media(
  init: Partial<OutgoingMediaFileInit> & Pick<OutgoingMediaFileInit, 'type'>,
): OutgoingMediaFile {
  return new OutgoingMediaFile({ fileName: 'f', blobName: 'src-0', ...init });
}

export function outgoingMediaStoreCases(subject: OutgoingMediaSubject): ContractCase[] {
  // Shared by all cases of one subject. Together with the time it makes the names of picked
  // folders unique, even for two cases that start in the same millisecond.
  let seq = 0;

  async function setup() {
    const { platform: p, clock } = await subject.install();
    const fs = p.files;
    // The channel handler reads this object on each call, so a case can change the free space or
    // switch on the failure half-way through. Null stands for free space that is not known.
    const storage = { free: null as number | null, exclusions: [] as string[], excludeFails: false };
    // `freeBytes` is the one method answered by name; any other call is taken as a request to
    // exclude a path from backup and recorded. The path is recorded before the failure is raised,
    // so refused requests show up in the list too.
    p.channels.setMethodHandler(StorageChannel.channelName, (method, args) => {
      if (method === 'freeBytes') return Promise.resolve(storage.free);
      storage.exclusions.push(String(args));
      return storage.excludeFails ? Promise.reject(new Error('no backup service')) : Promise.resolve(null);
    });
    const root = fs.join(fs.dirs.support, 'outgoing_media');
    const tag = `${Date.now().toString(36)}_${++seq}`;
    return {
      p,
      fs,
      clock,
      storage,
      root,
      store: new OutgoingMediaStore({
        // The file system is fetched through a function and not kept, so a platform installed
        // later by `useFiles` takes effect in this store without building a new one.
        files: () => installedPlatform().files,
        storage: new StorageChannel(),
      }),
      cipher: new ChatCacheCrypto(crypto.getRandomValues(new Uint8Array(32)), installedCipher()),
      // Queued files lie under the user and the negative local id. Sent copies lie under "sent"
      // and the server id, so the two kinds of folder cannot collide.
      messageDir: (user: number, local: number) => fs.join(root, String(user), String(local)),
      sentDir: (user: number, server: number) => fs.join(root, String(user), 'sent', String(server)),
      /** A file the user picked, written in one of the platform folders under a name unique to the case. */
      picked: async (where: string, content: Uint8Array, name = 'v.mp4') => {
        const dir = fs.join(where, `picked_${tag}`);
        await fs.mkdirs(dir);
        const path = fs.join(dir, name);
        await fs.writeBytes(path, content);
        return path;
      },
      /** Installs the same platform with its file system replaced. */
      useFiles: (files: FileSystem) =>
        installPlatform(Object.create(p, { files: { value: files } }) as Platform),
      // A folder that does not exist and an empty one both give []. Where the difference matters,
      // the cases call `exists` themselves. The names are sorted because the listing order is not
      // relied on.
      names: async (dir: string) =>
        (await fs.stat(dir)) == null ? [] : (await fs.list(dir)).map((e) => e.name).sort(),
    };
  }

  // Checks that the promise failed with the store's own transfer exception and returns its reason.
  // A raw file system error fails the case here instead of passing as some refusal.
  async function failure(promise: Promise<unknown>, what: string): Promise<string> {
    const error = await rejects(promise, what);
    check(error instanceof OutgoingVideoTransferException, `${what}: ${String(error)}`);
    return error.failure;
  }

  return [
    {
      name: 'outgoing media: unsafe blob names are refused before any file work and read as absent',
      run: async () => {
        const s = await setup();
        // Besides real ways out of the folder, the list has 'a..b', which names an ordinary file.
        // The rule refuses any name containing "..", not only those that climb.
        for (const name of ['', '.', '..', 'a/b', '/abs', 'a\\b', 'a..b', '..\\x']) {
          const error = await rejects(
            s.store.writeEncrypted(name, bytes(3), s.cipher, -5, 7),
            `write ${name}`,
          );
          check(error instanceof RangeError, `write ${name}: ${String(error)}`);
          equal(error.message, 'Некорректное имя блоба', `message for ${JSON.stringify(name)}`);
          // Writing such a name throws, but reading it gives null, the same as a blob that does
          // not exist. A reader with a bad stored name simply gets no picture.
          equal(await s.store.readDecrypted(name, s.cipher, -5, 7), null, `read ${name}`);
        }
        // The root folder is made by the first real write. That it does not exist after all these
        // attempts shows that the name was checked before any folder was created.
        equal(await s.fs.exists(s.root), false, 'no folder was made');
      },
    },
    {
      name: 'outgoing media: a blob is sealed on disk and opens only for its user, message and name',
      run: async () => {
        const s = await setup();
        const clear = enc.encode('фото-байты');
        await s.store.writeEncrypted('src-0', clear, s.cipher, -5, 7);
        const path = s.fs.join(s.messageDir(7, -5), 'src-0');
        const stored = await s.fs.readBytes(path);
        // Sealing adds 28 bytes: the text takes 19 bytes in UTF-8, so 47 are stored. A change in
        // the sealed format shows up here, and files already on the devices would then no longer
        // open.
        equal(stored.length, clear.length + 28, 'sealed length');
        check(!new TextDecoder().decode(stored).includes('фото'), 'clear text on disk');
        equal(await s.store.readDecrypted('src-0', s.cipher, -5, 7), clear, 'opens back');
        equal(await s.store.readDecrypted('src-0', s.cipher, -5, 8), null, 'as user 8');
        equal(await s.store.readDecrypted('src-0', s.cipher, -6, 7), null, 'as message -6');
        // So far the reads as user 8 and as message -6 found no file at all. Copying the sealed
        // bytes into those places, and under another name, shows that the content itself is tied
        // to user, message and name, and not just found by its path.
        await s.fs.mkdirs(s.messageDir(8, -5));
        await s.fs.copy(path, s.fs.join(s.messageDir(8, -5), 'src-0'));
        await s.fs.copy(path, s.fs.join(s.messageDir(7, -5), 'prep-0'));
        await s.fs.mkdirs(s.messageDir(7, -6));
        await s.fs.copy(path, s.fs.join(s.messageDir(7, -6), 'src-0'));
        equal(await s.store.readDecrypted('src-0', s.cipher, -5, 8), null, 'copied to user 8');
        equal(await s.store.readDecrypted('prep-0', s.cipher, -5, 7), null, 'copied to another name');
        equal(await s.store.readDecrypted('src-0', s.cipher, -6, 7), null, 'copied to message -6');
        equal(await s.store.readDecrypted('missing', s.cipher, -5, 7), null, 'missing');
        const other = new ChatCacheCrypto(crypto.getRandomValues(new Uint8Array(32)), installedCipher());
        equal(await s.store.readDecrypted('src-0', other, -5, 7), null, 'another key');
      },
    },
    {
      name: 'outgoing media: a name ending in .mp4 is never decrypted, even when it is a sealed blob',
      run: async () => {
        const s = await setup();
        await s.store.writeEncrypted('clip.mp4', bytes(5), s.cipher, -5, 7);
        // Confirms that the file exists, so the null below comes from the rule about the name and
        // not from an absent blob. Names ending in .mp4 are kept for videos stored in the clear.
        check(await s.fs.exists(s.fs.join(s.messageDir(7, -5), 'clip.mp4')), 'the blob is there');
        equal(await s.store.readDecrypted('clip.mp4', s.cipher, -5, 7), null, 'read');
      },
    },
    {
      name: 'outgoing media: a write whose final move fails keeps the old blob and view readable',
      run: async () => {
        const s = await setup();
        await s.store.writeEncrypted('src-0', enc.encode('old'), s.cipher, -5, 7);
        const view = await s.store.writePlainView(enc.encode('old view'), -5, 'src-0', 7);
        // Writes to a ".tmp" still succeed and the final step under the real name fails. This is
        // the moment at which a careless write would already have destroyed the old content.
        s.useFiles(failingMoves(s.fs, (path) => !path.endsWith('.tmp')));
        await rejects(s.store.writeEncrypted('src-0', enc.encode('new'), s.cipher, -5, 7), 'blob write');
        await rejects(s.store.writePlainView(enc.encode('new view'), -5, 'src-0', 7), 'view write');
        equal(await s.store.readDecrypted('src-0', s.cipher, -5, 7), enc.encode('old'), 'old blob');
        equal(await s.fs.readText(view), 'old view', 'old view');
        s.useFiles(s.fs);
        // The failed attempt may have left its ".tmp" behind. The next write of the same name must
        // get past it and replace the old blob.
        await s.store.writeEncrypted('src-0', enc.encode('new'), s.cipher, -5, 7);
        equal(await s.store.readDecrypted('src-0', s.cipher, -5, 7), enc.encode('new'), 'next write');
      },
    },
    {
      name: 'outgoing media: each folder is excluded from backup once after a success, again after a failure',
      run: async () => {
        const s = await setup();
        await s.store.writeEncrypted('src-0', bytes(1), s.cipher, -5, 7);
        await s.store.writeEncrypted('src-1', bytes(1), s.cipher, -5, 7);
        await s.store.writePlainView(bytes(1), -5, 'src-0', 7);
        // Three writes lead to two requests: one for the root and one for the message folder. A
        // folder excluded once is remembered, and files inside it do not need a request of their
        // own.
        equal(s.storage.exclusions, [s.root, s.messageDir(7, -5)], 'asked once each');
        s.storage.excludeFails = true;
        // The array is emptied in place, because the handler keeps adding to this same one.
        s.storage.exclusions.length = 0;
        const { lines } = await consoleErrors(async () => {
          await s.store.writeEncrypted('src-0', bytes(1), s.cipher, -6, 7);
          await s.store.writeEncrypted('src-1', bytes(1), s.cipher, -6, 7);
        });
        // The root succeeded earlier and is not asked about again. The folder of -6 failed on the
        // first write, so the second write must try again; remembering the failure as done would
        // leave it in the backups for good.
        equal(s.storage.exclusions, [s.messageDir(7, -6), s.messageDir(7, -6)], 'failed one asked again');
        equal(await s.store.readDecrypted('src-1', s.cipher, -6, 7), bytes(1), 'written all the same');
        check(lines.length > 0, 'the channel reports its failure');
        // Without a native side (a browser keeps no backups) nothing is printed.
        s.p.channels.setMethodHandler(StorageChannel.channelName, null);
        // Message -7 has a new folder, so an exclusion really is attempted here. With no handler
        // on the channel it must pass in silence, and the blob must still be written.
        const quiet = await consoleErrors(() => s.store.writeEncrypted('src-0', bytes(2), s.cipher, -7, 7));
        equal(quiet.lines, [], 'console lines without a native side');
        equal(await s.store.readDecrypted('src-0', s.cipher, -7, 7), bytes(2), 'written');
      },
    },
    {
      name: 'outgoing media: placing a video checks the name first, then the source',
      run: async () => {
        const s = await setup();
        const source = await s.picked(s.fs.dirs.temporary, bytes(20));
        // None of these fits the form the store accepts: the extension must be in lower case, the
        // prefix must be followed by a number, and nothing may come before or after. The source
        // exists, so only the name can be the reason for the refusal.
        for (const name of ['src-0.MP4', 'clip.mp4', 'src-.mp4', 'src-0', '../src-0.mp4', 'src-0.mp4/x']) {
          equal(await failure(s.store.placePlainVideo(name, source, -5, 7), name), 'missing', name);
        }
        equal(await s.fs.exists(s.root), false, 'no folder for a refused name');
        const missing = s.fs.join(s.fs.dirs.temporary, 'nothing.mp4');
        equal(
          await failure(s.store.placePlainVideo('src-0', missing, -5, 7), 'a'),
          'missing',
          'bad name again',
        );
        equal(
          await failure(s.store.placePlainVideo('src-0.mp4', missing, -5, 7), 'b'),
          'missing',
          'no source',
        );
        const target = s.fs.join(s.messageDir(7, -5), 'src-0.mp4');
        // Source and target are the same path, but there is no file yet. Equal paths alone must
        // not count as success.
        equal(
          await failure(s.store.placePlainVideo('src-0.mp4', target, -5, 7), 'c'),
          'missing',
          'self, empty',
        );
        equal(await s.store.placePlainVideo('src-0.mp4', source, -5, 7), target, 'placed');
        // With the file present, the same call returns the path and leaves it alone. Moving or
        // copying a file onto itself could destroy it, which is why the content is checked once
        // more at the end, also after the form with a file URI.
        equal(await s.store.placePlainVideo('src-0.mp4', target, -5, 7), target, 'self, present');
        equal(await s.store.placePlainVideo('src-0.mp4', `file://${target}`, -5, 7), target, 'as a file URI');
        equal(await s.fs.readBytes(target), bytes(20), 'content');
      },
    },
    {
      name: 'outgoing media: a video from the temporary or cache folder is moved; an existing one is kept unless replaced',
      run: async () => {
        const s = await setup();
        const first = await s.picked(s.fs.dirs.temporary, bytes(20, 1), 'a.mp4');
        const target = s.fs.join(s.messageDir(7, -5), 'src-0.mp4');
        equal(await s.store.placePlainVideo('src-0.mp4', first, -5, 7), target, 'placed');
        equal(await s.fs.exists(first), false, 'moved away');
        const second = await s.picked(s.fs.dirs.temporary, bytes(30, 2), 'b.mp4');
        // Without `replaceExisting` a repeated call answers with the target path as if it had
        // placed the video. It neither overwrites the first file nor removes the second source, so
        // a retry after a success does no harm.
        equal(await s.store.placePlainVideo('src-0.mp4', second, -5, 7), target, 'second call');
        equal(await s.fs.readBytes(target), bytes(20, 1), 'the first file stays');
        equal(await s.fs.readBytes(second), bytes(30, 2), 'the second source is left alone');
        equal(
          await s.store.placePlainVideo('src-0.mp4', second, -5, 7, { replaceExisting: true }),
          target,
          'x',
        );
        // All 30 bytes of the second source are in place, and that source is gone as in the first
        // call, because it came from the temporary folder.
        equal(await s.fs.readBytes(target), bytes(30, 2), 'replaced');
        equal(await s.fs.exists(second), false, 'replacing source moved');
        const cached = await s.picked(s.fs.dirs.cache, bytes(9, 3));
        const prep = await s.store.placePlainVideo('prep-0.mp4', cached, -5, 7);
        equal(await s.fs.readBytes(prep), bytes(9, 3), 'from the cache folder');
        equal(await s.fs.exists(cached), false, 'cache source moved');
        equal(await s.names(s.messageDir(7, -5)), ['prep-0.mp4', 'src-0.mp4'], 'no leftovers');
      },
    },
    {
      name: 'outgoing media: a video from anywhere else, "<temp>/.." or an AppGroup folder included, is copied and kept',
      run: async () => {
        const s = await setup();
        const fs = s.fs;
        // Files in the documents folder belong to the user, so they must be copied. Moving them
        // would take a video out of the user's own storage.
        const gallery = await s.picked(fs.dirs.documents, bytes(20));
        const climbing = await s.picked(fs.dirs.documents, bytes(21), 'up.mp4');
        // The text starts with the temporary folder, the file lies outside it.
        const parent = fs.dirname(fs.dirs.temporary);
        // With a temporary folder /a/tmp and a file /a/docs/up.mp4, this gives
        // /a/tmp/../docs/up.mp4. The documents folder has to lie below the parent of the temporary
        // one for this to work. A plain comparison of path beginnings would take the file for a
        // temporary one and move it away.
        const viaTemp = fs.dirs.temporary + '/../' + climbing.slice(parent.length).replace(/^\//, '');
        check(viaTemp.startsWith(fs.dirs.temporary + '/..'), viaTemp);
        const group = await s.picked(fs.join(fs.dirs.documents, 'AppGroup'), bytes(22));
        // The three lengths differ, so each size check also shows that the right source was
        // copied. The source is looked up through the same path text that was passed in.
        for (const [name, source, length] of [
          ['src-0.mp4', gallery, 20],
          ['src-1.mp4', viaTemp, 21],
          ['src-2.mp4', group, 22],
        ] as const) {
          const placed = await s.store.placePlainVideo(name, source, -5, 7);
          equal((await fs.stat(placed))?.size, length, `${name} copied`);
          equal((await fs.stat(source))?.size, length, `${name} source kept`);
        }
        const made = await s.picked(fs.dirs.documents, bytes(23), 'made.mp4');
        // `deleteCreatedOutput` is the caller's word that it made this file itself. The source
        // then goes after the copy, although its folder is not one the store would move from.
        await s.store.placePlainVideo('prep-0.mp4', made, -5, 7, { deleteCreatedOutput: true });
        equal(await fs.exists(made), false, 'a file the caller made is deleted after the copy');
        equal((await fs.stat(fs.join(s.messageDir(7, -5), 'prep-0.mp4')))?.size, 23, 'and copied');
      },
    },
    {
      name: 'outgoing media: known free space below the video stops the copy before the first byte',
      run: async () => {
        const s = await setup();
        const source = await s.picked(s.fs.dirs.documents, bytes(20));
        s.storage.free = 10;
        // Any copy now fails with a different error, so the result `storageFull` can come only
        // from the space check made beforehand.
        s.useFiles(
          overriding(s.fs, {
            copy: () => Promise.reject(new Error('the copy must not start')),
          }),
        );
        equal(
          await failure(s.store.placePlainVideo('src-0.mp4', source, -5, 7), 'full'),
          'storageFull',
          'full',
        );
        equal(await s.names(s.messageDir(7, -5)), [], 'no file and no .tmp');
        equal(await s.fs.exists(source), true, 'source kept');
        s.useFiles(s.fs);
        // Exactly as many bytes as the video needs are enough: 20 free for 20. With null the space
        // is unknown, and the copy goes ahead, since refusing would block every platform that
        // cannot report it.
        s.storage.free = 20;
        await s.store.placePlainVideo('src-0.mp4', source, -5, 7);
        s.storage.free = null;
        await s.store.placePlainVideo('src-1.mp4', source, -5, 7);
        equal(await s.names(s.messageDir(7, -5)), ['src-0.mp4', 'src-1.mp4'], 'enough or unknown space');
      },
    },
    {
      name: 'outgoing media: a short copy is incomplete and a failed move keeps the old video, neither leaves a .tmp',
      run: async () => {
        const s = await setup();
        const fs = s.fs;
        const source = await s.picked(fs.dirs.documents, bytes(20));
        s.useFiles(
          overriding(fs, {
            // This copy writes 10 of 20 bytes and reports success, so no error reveals it. The
            // store has to compare the sizes of source and copy before giving the file its final
            // name.
            copy: async (from, to) => fs.writeBytes(to, (await fs.readBytes(from)).slice(0, 10)),
          }),
        );
        equal(
          await failure(s.store.placePlainVideo('src-0.mp4', source, -5, 7), 'short'),
          'incomplete',
          'short',
        );
        equal(await s.names(s.messageDir(7, -5)), [], 'nothing left after a short copy');
        s.useFiles(fs);
        const target = await s.store.placePlainVideo('src-0.mp4', source, -5, 7);
        const newer = await s.picked(fs.dirs.documents, bytes(25, 9), 'newer.mp4');
        // Only the move onto the final path is refused, so the new 25 bytes reach the ".tmp"
        // first. The old video must still be in place at that point, and the ".tmp" must be
        // cleaned up.
        s.useFiles(failingMoves(fs, (path) => path === target));
        const replacing = s.store.placePlainVideo('src-0.mp4', newer, -5, 7, { replaceExisting: true });
        // A refused final move is reported as `storageFull`, whatever the cause given by the file
        // system. Callers cannot take this reason as proof that the disk is full.
        equal(await failure(replacing, 'move'), 'storageFull', 'failed move');
        equal(await fs.readBytes(target), bytes(20), 'the old video stays readable');
        equal(await s.names(s.messageDir(7, -5)), ['src-0.mp4'], 'no .tmp');
      },
    },
    {
      name: 'outgoing media: openPlainVideo gives only an existing plain video',
      run: async () => {
        const s = await setup();
        equal(await s.store.openPlainVideo('src-0.mp4', -5, 7), null, 'nothing yet');
        const placed = await s.store.placePlainVideo(
          'src-0.mp4',
          await s.picked(s.fs.dirs.temporary, bytes(4)),
          -5,
          7,
        );
        equal(await s.store.openPlainVideo('src-0.mp4', -5, 7), placed, 'placed');
        equal(await s.store.openPlainVideo('src-0.mp4', -5, 8), null, 'another user');
        // The file exists and has content, so only its name keeps it from being opened. The same
        // naming rule thus applies to opening and to placing.
        await s.fs.writeBytes(s.fs.join(s.messageDir(7, -5), 'clip.mp4'), bytes(4));
        equal(await s.store.openPlainVideo('clip.mp4', -5, 7), null, 'not a plain video name');
      },
    },
    {
      name: 'outgoing media: a view copy is plain, named by the safe form of the blob name',
      run: async () => {
        const s = await setup();
        const dir = s.messageDir(7, -5);
        // Everything up to the last slash or backslash is cut off, then each character outside the
        // plain set becomes an underscore: the four Cyrillic letters and the space give five of
        // them. A name with nothing usable left becomes "file".
        for (const [blob, name] of [
          ['../../x/a b?.txt', 'view-a_b_.txt'],
          ['..', 'view-file'],
          ['', 'view-file'],
          ['dir\\sub\\Фото 1.JPG', 'view-_____1.JPG'],
          ['src-0', 'view-src-0'],
        ] as const) {
          const path = await s.store.writePlainView(enc.encode(blob), -5, blob, 7);
          equal(path, s.fs.join(dir, name), `view of ${blob}`);
          equal(await s.fs.readText(path), blob, `content of ${name}`);
        }
      },
    },
    {
      name: 'outgoing media: sent copies are named by type, count and a plain extension',
      run: async () => {
        const s = await setup();
        // The file name doubles as the content of each blob, so a sent copy can be traced back to
        // its source. The names cover extensions in capitals, a double one, none, a leading dot
        // and one of nine letters.
        const queued = [
          ['prep-0', 'photo.jpg', 'image'],
          ['prep-1', 'scan.PNG', 'image'],
          ['prep-3', 'Report.PDF', 'document'],
          ['prep-4', 'archive.tar.gz', 'document'],
          ['prep-5', 'noext', 'document'],
          ['prep-6', '.bashrc', 'document'],
          ['prep-7', 'a.abcdefghi', 'document'],
          ['prep-8', 'clip.mov', 'image'],
        ] as const;
        for (const [blob, fileName] of queued)
          await s.store.writeEncrypted(blob, enc.encode(fileName), s.cipher, -5, 7);
        const video = await s.picked(s.fs.dirs.temporary, bytes(40));
        await s.store.placePlainVideo('prep-2.mp4', video, -5, 7);
        const list = queued.map(([blob, fileName, type]) =>
          media({ type, fileName, preparedBlobName: blob }),
        );
        // The video goes in at the third place, among the images and documents. It takes its own
        // number and must not shift theirs.
        list.splice(2, 0, media({ type: 'video', fileName: 'clip.MOV', preparedBlobName: 'prep-2.mp4' }));
        const before = await s.names(s.messageDir(7, -5));
        equal(await s.store.movePreparedToSent(s.cipher, list, -5, 42, 7), true, 'moved');
        const sent = s.sentDir(7, 42);
        // Numbers run separately for each type in list order, so prep-8, the third image, becomes
        // image-2.mov. Extensions are put in lower case, and of "tar.gz" the last part counts.
        // "noext", ".bashrc" and the nine-letter ending give no extension. The video gets .mp4
        // although its file name says .MOV.
        equal(
          await s.names(sent),
          [
            'document-0.pdf',
            'document-1.gz',
            'document-2',
            'document-3',
            'document-4',
            'image-0.jpg',
            'image-1.png',
            'image-2.mov',
            'video-0.mp4',
          ],
          'sent copies',
        );
        equal(await s.fs.readText(s.fs.join(sent, 'image-1.png')), 'scan.PNG', 'plain image copy');
        equal(await s.fs.readBytes(s.fs.join(sent, 'video-0.mp4')), bytes(40), 'plain video copy');
        // Despite its name, the method copies. The queued files stay until the caller deletes the
        // message, so a crash in between loses nothing.
        equal(await s.names(s.messageDir(7, -5)), before, 'queued files untouched');
        check(s.storage.exclusions.includes(sent), 'sent folder excluded from backup');
      },
    },
    {
      name: 'outgoing media: a sent move that fails half-way removes its copies and never the queued files',
      run: async () => {
        const s = await setup();
        await s.store.writeEncrypted('prep-0', enc.encode('a'), s.cipher, -5, 7);
        await s.store.writeEncrypted('prep-2', enc.encode('c'), s.cipher, -5, 7);
        await s.store.placePlainVideo('prep-1.mp4', await s.picked(s.fs.dirs.temporary, bytes(40)), -5, 7);
        const queued = await s.names(s.messageDir(7, -5));
        const image = media({ type: 'image', fileName: 'a.jpg', preparedBlobName: 'prep-0' });
        const videoFile = media({ type: 'video', fileName: 'v.mp4', preparedBlobName: 'prep-1.mp4' });
        const last = media({ type: 'document', fileName: 'c.txt', preparedBlobName: 'prep-2' });
        // The bad entry comes third, after an image and a video have been copied, with a good
        // document behind it. Each failure therefore happens with copies already on the disk that
        // have to be removed.
        for (const [what, middle] of [
          ['an unreadable prepared file', media({ type: 'image', preparedBlobName: 'prep-9' })],
          ['a prepared file without a name', media({ type: 'image' })],
          ['an unsafe prepared name', media({ type: 'image', preparedBlobName: '../prep-0' })],
          ['a missing plain video', media({ type: 'video', preparedBlobName: 'prep-9.mp4' })],
        ] as const) {
          const { value, lines } = await consoleErrors(() =>
            s.store.movePreparedToSent(s.cipher, [image, videoFile, middle, last], -5, 42, 7),
          );
          equal(value, false, what);
          equal(await s.names(s.sentDir(7, 42)), [], `${what}: copies removed`);
          // Exactly one line per failure, and it carries no file name or error text.
          equal(lines, ['❌ OutgoingMedia: перенос отправленного не удался'], `${what}: lines`);
        }
        // A video that does not fit fails with the store's own failure, which the cache has no line for.
        s.storage.free = 39;
        const full = await consoleErrors(() =>
          s.store.movePreparedToSent(s.cipher, [image, videoFile, last], -5, 43, 7),
        );
        // The video takes 40 bytes and 39 are free, so it is refused after the image has been
        // written. The image copy must go too, or the sent folder would hold part of a message.
        equal(full.value, false, 'no room for the video');
        equal(full.lines, [], 'no line for a transfer failure');
        equal(await s.names(s.sentDir(7, 43)), [], 'image copy removed');
        equal(await s.names(s.messageDir(7, -5)), queued, 'queued files untouched');
        s.storage.free = null;
        // The retry uses server id 42, for which four moves have failed before. Nothing they left
        // behind may block it or change the numbering.
        equal(await s.store.movePreparedToSent(s.cipher, [image, videoFile, last], -5, 42, 7), true, 'retry');
        equal(
          await s.names(s.sentDir(7, 42)),
          ['document-0.txt', 'image-0.jpg', 'video-0.mp4'],
          'retry copies',
        );
      },
    },
    {
      name: 'outgoing media: no sent move for a server id below 1; an empty list succeeds without a folder',
      run: async () => {
        const s = await setup();
        await s.store.writeEncrypted('prep-0', enc.encode('a'), s.cipher, -5, 7);
        const image = media({ type: 'image', fileName: 'a.jpg', preparedBlobName: 'prep-0' });
        equal(await s.store.movePreparedToSent(s.cipher, [image], -5, 0, 7), false, 'server id 0');
        equal(await s.store.movePreparedToSent(s.cipher, [image], -5, -1, 7), false, 'server id -1');
        // With nothing to move the call has done its work, so it answers true. The folder is made
        // only when there is a copy to put in it.
        equal(await s.store.movePreparedToSent(s.cipher, [], -5, 42, 7), true, 'empty list');
        equal(await s.fs.exists(s.fs.join(s.root, '7', 'sent')), false, 'no sent folder');
      },
    },
    {
      name: 'outgoing media: openSent takes "<type>-<index>" or "<type>-<index>.<ext>" with content only',
      run: async () => {
        const s = await setup();
        const dir = s.sentDir(7, 42);
        await s.fs.mkdirs(dir);
        // The files up to `image-1.d` are near misses for image 1: a longer number with the same
        // beginning, an unfinished ".tmp", an empty file, a letter after the number, and a folder.
        // A simple search by prefix would return one of them.
        await s.fs.writeBytes(s.fs.join(dir, 'image-10.jpg'), bytes(5));
        await s.fs.writeBytes(s.fs.join(dir, 'image-1.jpg.tmp'), bytes(5));
        await s.fs.writeBytes(s.fs.join(dir, 'image-1.jpg'), new Uint8Array(0));
        await s.fs.writeBytes(s.fs.join(dir, 'image-1x'), bytes(5));
        await s.fs.mkdirs(s.fs.join(dir, 'image-1.d'));
        await s.fs.writeBytes(s.fs.join(dir, 'video-1.mp4'), bytes(5));
        equal(await s.store.openSent(1, 42, 'image', 7), null, 'no fitting image 1');
        await s.fs.writeBytes(s.fs.join(dir, 'image-1.png'), bytes(5));
        equal(await s.store.openSent(1, 42, 'image', 7), s.fs.join(dir, 'image-1.png'), 'image-1.png');
        // The copy with an extension is removed first, so the next call can succeed only through
        // the bare name. Such copies exist for files without a usable extension.
        await s.fs.deleteFile(s.fs.join(dir, 'image-1.png'));
        await s.fs.writeBytes(s.fs.join(dir, 'image-1'), bytes(5));
        equal(await s.store.openSent(1, 42, 'image', 7), s.fs.join(dir, 'image-1'), 'image-1');
        equal(await s.store.openSent(10, 42, 'image', 7), s.fs.join(dir, 'image-10.jpg'), 'image-10');
        equal(await s.store.openSent(1, 42, 'video', 7), s.fs.join(dir, 'video-1.mp4'), 'video-1');
        // Each row differs from a call that works in one value. The last one would lead back into
        // the same folder if the type were simply joined into the path, so the type must be
        // checked against the known ones first.
        for (const [index, id, type, user] of [
          [1, 42, 'document', 7],
          [1, 43, 'image', 7],
          [1, 42, 'image', 8],
          [1, 0, 'image', 7],
          [-1, 42, 'image', 7],
          [1, 42, 'audio', 7],
          [1, 42, '../42/image', 7],
        ] as const) {
          equal(await s.store.openSent(index, id, type, user), null, `${type} ${index} of ${id} for ${user}`);
        }
      },
    },
    {
      name: 'outgoing media: deleteOtherUsers deletes only folders named by another integer, then sweeps stale .tmp',
      run: async () => {
        const s = await setup();
        const fs = s.fs;
        await s.store.deleteOtherUsers(7);
        equal(await fs.exists(s.root), false, 'no root: nothing happens');
        const own = s.messageDir(7, -5);
        await fs.mkdirs(fs.join(s.sentDir(7, 42)));
        await fs.mkdirs(own);
        // "8" and "-3" are whole numbers and so can be user folders. "abc" and "7x" are not; a
        // lenient number reader would take "7x" for 7, and the store must not delete what it did
        // not create.
        for (const dir of ['8', '-3', 'abc', '7x']) await fs.mkdirs(fs.join(s.root, dir, '-1'));
        // The name is that of another user, but this is a file. Only folders are deleted, so it
        // stays in both checks below.
        await fs.writeText(fs.join(s.root, '9'), 'a file');
        const leftover = fs.join(own, 'src-0.tmp');
        const deep = fs.join(s.sentDir(7, 42), 'image-0.jpg.tmp');
        await fs.writeText(leftover, 'half');
        await fs.writeText(deep, 'half');
        await fs.writeText(fs.join(own, 'src-0'), 'whole');
        await fs.writeText(fs.join(fs.join(s.root, '8', '-1'), 'old.tmp'), 'x');
        // The later of the two times is the base, so at 25 hours both files are past the limit and
        // at 23 hours neither is.
        const written = Math.max(
          (await fs.stat(leftover))?.modifiedMs ?? 0,
          (await fs.stat(deep))?.modifiedMs ?? 0,
        );
        // One run at 23 hours and one at 25 show that the limit lies between them. A recent ".tmp"
        // has to stay, as it may belong to a write that is still going on.
        s.clock.set(written + 23 * hourMs);
        await s.store.deleteOtherUsers(7);
        equal(await s.names(s.root), ['7', '7x', '9', 'abc'], 'other users gone');
        equal(await s.names(own), ['src-0', 'src-0.tmp'], '23 h old .tmp kept');
        s.clock.set(written + 25 * hourMs);
        await s.store.deleteOtherUsers(7);
        // Age alone does not matter: `src-0` is just as old and stays, because only names ending
        // in .tmp are swept.
        equal(await s.names(own), ['src-0'], '25 h old .tmp gone, other files kept');
        equal(await s.names(s.sentDir(7, 42)), [], 'in every sub-folder');
        equal(await s.names(s.root), ['7', '7x', '9', 'abc'], 'the rest kept');
      },
    },
    {
      name: 'outgoing media: deleting a message, the sent copies and a user',
      run: async () => {
        const s = await setup();
        const fs = s.fs;
        // Nothing exists yet, and all three deletions must pass without an error, so callers can
        // clean up without looking first.
        await s.store.deleteMessage(7, -5);
        await s.store.deleteSent(7);
        await s.store.deleteUser(7);
        await s.store.writeEncrypted('src-0', bytes(1), s.cipher, -5, 7);
        await s.store.writeEncrypted('src-0', bytes(1), s.cipher, -6, 7);
        await s.store.writeEncrypted('src-0', bytes(1), s.cipher, -5, 8);
        await fs.mkdirs(s.sentDir(7, 42));
        await s.store.deleteMessage(7, -5);
        // The other message of the same user and the sent copies stay. A sent copy outlives the
        // queued message it came from and is removed by a call of its own.
        equal(await s.names(fs.join(s.root, '7')), ['-6', 'sent'], 'message folder gone');
        await s.store.deleteSent(7);
        equal(await s.names(fs.join(s.root, '7')), ['-6'], 'sent folder gone');
        await s.store.deleteUser(7);
        equal(await s.names(s.root), ['8'], 'user folder gone');
        // User 8 has the same message id and blob name as the deleted user 7. Reading the blob,
        // and not just seeing its folder, shows that nothing of it was touched.
        equal(await s.store.readDecrypted('src-0', s.cipher, -5, 8), bytes(1), 'the other user keeps theirs');
      },
    },
  ];
}
