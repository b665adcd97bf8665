/*
 * Builds the list of promises a file system has to keep, independent of any test runner. Each case
 * asks the subject for a file system, acts through its interface and throws a ContractFailure
 * through check, equal or rejects when an outcome differs. Cases that write do so in the fresh
 * folder they were given, so they don't depend on each other's files or order. Plain, streamed and
 * atomic writes are covered separately because they promise different things when interrupted or
 * overlapped by a read.
 */
import { platformDirectoryNames, type FileSystem } from '../platform';
import { check, equal, rejects, yieldTurn, type ContractCase } from './contract';

const enc = new TextEncoder();

export interface FileSystemSubject {
  /** The file system, and an empty folder inside its temporary directory for this case. */
  readonly fresh: () => Promise<{ fs: FileSystem; dir: string }>;
}

export function fileSystemCases(subject: FileSystemSubject): ContractCase[] {
  return [
    {
      name: 'files: the five platform folders exist and are distinct',
      run: async () => {
        const { fs } = await subject.fresh();
        const dirs = platformDirectoryNames.map((n) => fs.dirs[n]);
        // Two names sharing one path would shrink the set below 5.
        equal(new Set(dirs).size, 5, 'distinct folders');
        // A missing folder gives null from stat, which the optional chaining turns into a readable
        // mismatch instead of a TypeError.
        for (const d of dirs) equal((await fs.stat(d))?.kind, 'directory', d);
      },
    },
    {
      name: 'files: mkdirs makes parents, stat gives kind, size and a recent mtime',
      run: async () => {
        const { fs, dir } = await subject.fresh();
        const deep = fs.join(dir, 'a', 'b', 'c');
        await fs.mkdirs(deep);
        // Repeated on purpose: creating a folder that already exists must succeed.
        await fs.mkdirs(deep);
        equal((await fs.stat(deep))?.kind, 'directory', 'folder');
        const file = fs.join(deep, 'f.bin');
        const before = Date.now();
        await fs.writeBytes(file, new Uint8Array([1, 2, 3, 4, 5]));
        const s = await fs.stat(file);
        equal(s?.kind, 'file', 'kind');
        equal(s?.size, 5, 'size');
        // A minute of tolerance either way keeps coarse file timestamps from failing the case.
        check(s != null && Math.abs(s.modifiedMs - before) < 60_000, `mtime ${s?.modifiedMs} near ${before}`);
        // deepEqual tells null from undefined, so a missing path has to give exactly null.
        equal(await fs.stat(fs.join(dir, 'none')), null, 'missing');
        equal(await fs.exists(file), true, 'exists');
        equal(await fs.exists(fs.join(deep, 'x')), false, 'not exists');
      },
    },
    {
      name: 'files: a writer takes content in pieces; close keeps it, abort leaves no file',
      run: async () => {
        const { fs, dir } = await subject.fresh();
        const target = fs.join(dir, 'streamed.bin');
        // Old content that the writer must replace. If it appended instead, the length would be
        // 40,011 rather than 3 + 40,000 = 40,003, and the head would be nines.
        await fs.writeBytes(target, new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9]));
        const writer = await fs.openWriter(target);
        await writer.write(new Uint8Array([1, 2, 3]));
        await writer.write(new Uint8Array(40_000).fill(7));
        await writer.close();
        const got = await fs.readBytes(target);
        equal(got.length, 40_003, 'length');
        equal(got.slice(0, 4), new Uint8Array([1, 2, 3, 7]), 'head, with nothing left of the old content');
        const partial = fs.join(dir, 'partial.bin');
        const aborted = await fs.openWriter(partial);
        await aborted.write(new Uint8Array([1, 2, 3]));
        await aborted.abort();
        equal(await fs.exists(partial), false, 'aborted file gone');
        // An aborted writer must reject further pieces; accepting them silently would lose data
        // unnoticed.
        await rejects(aborted.write(new Uint8Array([1])), 'writing after the end');
      },
    },
    {
      name: 'files: bytes and texts read back unchanged',
      run: async () => {
        const { fs, dir } = await subject.fresh();
        // The pattern repeats only every 256 bytes, so lost or shifted blocks are likely to show:
        // index 1 gives 31, index 9 gives 279 & 0xff = 23.
        const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
        await fs.writeBytes(fs.join(dir, 'b'), bytes);
        equal(await fs.readBytes(fs.join(dir, 'b')), bytes, 'bytes');
        equal(await fs.readBytes(fs.join(dir, 'b'), { maxBytes: 16 }), bytes.slice(0, 16), 'head');
        // maxBytes is an upper limit, not a demand: asking for 100,000 of 70,000 bytes gives the
        // whole file without failing.
        equal(await fs.readBytes(fs.join(dir, 'b'), { maxBytes: 100_000 }), bytes, 'head past the end');
        await fs.writeText(fs.join(dir, 't'), 'Привет, мир ✅');
        equal(await fs.readText(fs.join(dir, 't')), 'Привет, мир ✅', 'text');
        // One byte over a much longer text: a write that didn't truncate would leave the rest of
        // the old one behind.
        await fs.writeText(fs.join(dir, 't'), 'x');
        equal(await fs.readText(fs.join(dir, 't')), 'x', 'shorter overwrite leaves no tail');
        await rejects(fs.readBytes(fs.join(dir, 'missing')), 'reading a missing file');
      },
    },
    {
      name: 'files: a Blob handle over a file has its size and type and reads its bytes on demand',
      run: async () => {
        const { fs, dir } = await subject.fresh();
        const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) & 0xff);
        const path = fs.join(dir, 'clip.mp4');
        await fs.writeBytes(path, bytes);
        const blob = await fs.openBlob(path, 'video/mp4');
        equal(blob.size, bytes.length, 'size');
        equal(blob.type, 'video/mp4', 'type');
        // Reads 16 bytes from deep inside the file, so a handle that ignored the offset would
        // fail: the first byte expected is 150,000 * 7 & 0xff = 144, not 0.
        equal(
          new Uint8Array(await blob.slice(150_000, 150_016).arrayBuffer()),
          bytes.slice(150_000, 150_016),
          'a slice',
        );
        let streamed = 0;
        const reader = blob.stream().getReader();
        // Adds up chunk lengths, since the size and number of chunks are left to the
        // implementation.
        for (let r = await reader.read(); !r.done; r = await reader.read()) streamed += r.value.length;
        equal(streamed, bytes.length, 'streamed length');
        equal((await fs.openBlob(path)).type, '', 'no type asked, none given');
        await rejects(fs.openBlob(fs.join(dir, 'missing.mp4')), 'opening a missing file');
      },
    },
    {
      name: 'files: list gives direct entries, or every entry when recursive',
      run: async () => {
        const { fs, dir } = await subject.fresh();
        await fs.mkdirs(fs.join(dir, 'sub', 'deeper'));
        await fs.writeText(fs.join(dir, 'top.txt'), '1');
        await fs.writeText(fs.join(dir, 'sub', 'mid.txt'), '2');
        await fs.writeText(fs.join(dir, 'sub', 'deeper', 'low.txt'), '3');
        // Sorted because list promises no order; the kind prefix also checks that folders and
        // files are told apart.
        const direct = (await fs.list(dir)).map((e) => `${e.kind}:${e.name}`).sort();
        equal(direct, ['directory:sub', 'file:top.txt'], 'direct');
        const all = (await fs.list(dir, { recursive: true })).map((e) => e.path).sort();
        equal(
          all,
          [
            fs.join(dir, 'sub'),
            fs.join(dir, 'sub', 'deeper'),
            fs.join(dir, 'sub', 'deeper', 'low.txt'),
            fs.join(dir, 'sub', 'mid.txt'),
            fs.join(dir, 'top.txt'),
          ],
          'recursive',
        );
      },
    },
    {
      name: 'files: atomic write replaces the target and leaves no .tmp behind',
      run: async () => {
        const { fs, dir } = await subject.fresh();
        const target = fs.join(dir, 'state.bin');
        await fs.writeAtomic(target, 'old');
        await fs.writeAtomic(target, enc.encode('new content'));
        equal(await fs.readText(target), 'new content', 'content');
        // Comparing the whole listing catches a leftover temporary file under whatever name it
        // has.
        equal(
          (await fs.list(dir)).map((e) => e.name),
          ['state.bin'],
          'no leftovers',
        );
      },
    },
    {
      name: 'files: an atomic write cut off before its move leaves the old content',
      run: async () => {
        const { fs, dir } = await subject.fresh();
        const target = fs.join(dir, 'state.json');
        await fs.writeAtomic(target, '{"v":1}');
        // What a crash between writing the temporary file and moving it leaves on disk.
        await fs.writeText(target + '.tmp', '{"v":2, half');
        equal(await fs.readText(target), '{"v":1}', 'old content intact');
        // The half-written leftover must neither block this write nor end up in its result.
        await fs.writeAtomic(target, '{"v":3}');
        equal(await fs.readText(target), '{"v":3}', 'next write wins over the leftover');
        equal(await fs.exists(target + '.tmp'), false, 'leftover replaced and moved');
      },
    },
    {
      name: 'files: a reader during atomic writes sees the old or the new content, never a mix',
      run: async () => {
        const { fs, dir } = await subject.fresh();
        const target = fs.join(dir, 'flip.bin');
        const a = new Uint8Array(64 * 1024).fill(0x61);
        const b = new Uint8Array(96 * 1024).fill(0x62);
        await fs.writeAtomic(target, a);
        let writing = true;
        const writer = (async () => {
          // Even rounds write b and odd rounds a, so each write changes both length and fill: the
          // first goes from 64 KiB to 96 KiB, the last, round 19, back to a.
          for (let i = 0; i < 20; i++) await fs.writeAtomic(target, i % 2 === 0 ? b : a);
          writing = false;
        })();
        let reads = 0;
        while (writing) {
          // A rejection becomes a string, so a moment in which the target is missing or locked is
          // reported as a broken promise with its cause.
          const got = await fs.readBytes(target).catch((error: unknown) => String(error));
          check(typeof got !== 'string', `target unreadable during an atomic write: ${String(got)}`);
          // Length and fill must belong to the same version; 96 KiB that still contains 0x61 bytes
          // fails.
          const whole =
            (got.length === a.length && got.every((x) => x === 0x61)) ||
            (got.length === b.length && got.every((x) => x === 0x62));
          check(whole, `mixed content of ${got.length} bytes`);
          reads++;
          // Gives the writer a turn between reads, so that reads fall at different stages of its
          // work.
          await yieldTurn();
        }
        await writer;
        // Without a single read the loop would have proved nothing.
        check(reads > 0, 'the reader ran');
      },
    },
    {
      name: 'files: copy, rename onto an existing file, delete file and folder',
      run: async () => {
        const { fs, dir } = await subject.fresh();
        const a = fs.join(dir, 'a.txt');
        const b = fs.join(dir, 'b.txt');
        await fs.writeText(a, 'A');
        await fs.copy(a, b);
        equal(await fs.readText(b), 'A', 'copy');
        // Changing the source after the copy shows that b has its own content and isn't a link to
        // a.
        await fs.writeText(a, 'A2');
        equal(await fs.readText(b), 'A', 'copy is independent');
        await fs.rename(a, b);
        equal(await fs.readText(b), 'A2', 'rename replaced');
        equal(await fs.exists(a), false, 'source gone');
        await fs.deleteFile(b);
        // Deleting what is already gone must succeed, so callers needn't check first; deleteDir
        // below keeps the same rule.
        await fs.deleteFile(b);
        equal(await fs.exists(b), false, 'deleted');
        const sub = fs.join(dir, 'sub');
        await fs.mkdirs(fs.join(sub, 'x'));
        await fs.writeText(fs.join(sub, 'x', 'f'), '1');
        await fs.deleteDir(sub);
        await fs.deleteDir(sub);
        equal(await fs.exists(sub), false, 'folder deleted');
      },
    },
    {
      name: 'files: sweepTmp removes only .tmp files older than the age, in every sub-folder',
      run: async () => {
        const { fs, dir } = await subject.fresh();
        await fs.mkdirs(fs.join(dir, 'sub'));
        await fs.writeText(fs.join(dir, 'a.tmp'), '1');
        await fs.writeText(fs.join(dir, 'sub', 'b.tmp'), '2');
        await fs.writeText(fs.join(dir, 'keep.bin'), '3');
        // The age is one day in milliseconds, and these files were written moments ago, so nothing
        // qualifies.
        equal(await fs.sweepTmp(dir, 86_400_000), 0, 'young files stay');
        // Lets the files grow older than the 5 ms limit used next.
        await new Promise((r) => setTimeout(r, 20));
        // keep.bin is just as old but lacks the suffix, so the count is 2: one file in the folder
        // itself and one in sub.
        equal(await fs.sweepTmp(dir, 5), 2, 'old files go');
        equal(
          (await fs.list(dir, { recursive: true })).map((e) => e.name).sort(),
          ['keep.bin', 'sub'],
          'left',
        );
        // A folder that doesn't exist counts as nothing to sweep, not as a failure.
        equal(await fs.sweepTmp(fs.join(dir, 'missing'), 0), 0, 'missing folder');
      },
    },
    {
      name: 'files: join, dirname and basename',
      run: async () => {
        const { fs } = await subject.fresh();
        // join also resolves dot segments: /a/b/c, then ../d gives /a/b/d, then ./e gives
        // /a/b/d/e.
        equal(fs.join('/a/b', 'c', '../d', './e'), '/a/b/d/e', 'join');
        equal(fs.dirname('/a/b/c.txt'), '/a/b', 'dirname');
        equal(fs.basename('/a/b/c.txt'), 'c.txt', 'basename');
      },
    },
  ];
}
