/*
 * Backs the app's file operations with Node's promise-based fs, keeping the platform folders below
 * one root and creating them synchronously at construction, so they exist before the first async
 * call. The stat, realPath and deleteFile methods share one test for a missing path and turn it
 * into null or a quiet return, while other errors reach the caller. Links are reported as links,
 * not as what they point to. Writing comes in three forms: whole files, a streamed writer, and a
 * `.tmp` neighbour renamed over the target. The sweep combines list, stat and deleteFile to clear
 * old `.tmp` files.
 */
import { mkdirSync, openAsBlob } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  platformDirectoryNames,
  type Clock,
  type DirEntry,
  type FileKind,
  type FileStat,
  type FileSystem,
  type FileWriter,
  type PlatformDirectories,
} from '../platform';
import { basenameOf, dirnameOf, joinPath } from '../posix_path';
import { systemClock } from '../system_timers';

/**
 * ENOTDIR counts as missing too: it is what `a.txt/b` yields when `a.txt` is a plain file.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Takes both the result of lstat and a directory entry. Sockets, pipes and devices come out as
 * 'file', since only links and directories are told apart.
 */
function kindOf(s: { isSymbolicLink(): boolean; isDirectory(): boolean }): FileKind {
  if (s.isSymbolicLink()) return 'link';
  return s.isDirectory() ? 'directory' : 'file';
}

/** The five platform folders below `root`. */
export function nodeDirectories(root: string): PlatformDirectories {
  // Resolved once against the working directory, so a later change of that directory does not move
  // the folders.
  const base = path.resolve(root);
  return {
    support: path.join(base, 'support'),
    documents: path.join(base, 'documents'),
    cache: path.join(base, 'cache'),
    temporary: path.join(base, 'tmp'),
    database: path.join(base, 'databases'),
  };
}

/** Files and folders through node:fs, the platform folders below one root folder. */
export class NodeFileSystem implements FileSystem {
  readonly dirs: PlatformDirectories;

  constructor(
    root: string,
    private readonly _clock: Clock = systemClock,
  ) {
    this.dirs = nodeDirectories(root);
    // A constructor cannot await, hence the synchronous call. `recursive` also creates the root
    // itself and accepts folders left by an earlier run.
    for (const name of platformDirectoryNames) mkdirSync(this.dirs[name], { recursive: true });
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }

  dirname(p: string): string {
    return dirnameOf(p);
  }

  basename(p: string): string {
    return basenameOf(p);
  }

  async mkdirs(p: string): Promise<void> {
    await fs.mkdir(p, { recursive: true });
  }

  async exists(p: string): Promise<boolean> {
    // A link whose target is gone still exists by this test, and an error such as a refused
    // permission rejects instead of answering false.
    return (await this.stat(p)) != null;
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fs.lstat(p);
      return { kind: kindOf(s), size: s.size, modifiedMs: s.mtimeMs };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(p: string, options: { recursive?: boolean } = {}): Promise<DirEntry[]> {
    const out: DirEntry[] = [];
    // Depth first: a folder is pushed before its contents, and its contents before its next
    // sibling. Unlike stat, a missing folder rejects here.
    const walk = async (dir: string): Promise<void> => {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      for (const e of entries) {
        const entryPath = path.join(dir, e.name);
        const kind = kindOf(e);
        out.push({ path: entryPath, name: e.name, kind });
        // Links are listed but never followed, so a loop or a link out of the folder is not walked.
        if (options.recursive === true && kind === 'directory') await walk(entryPath);
      }
    };
    await walk(p);
    return out;
  }

  async realPath(p: string): Promise<string | null> {
    try {
      // Follows links to the end, so a dangling link gives null although `exists` answers true for
      // it.
      return await fs.realpath(p);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readBytes(p: string, options: { maxBytes?: number } = {}): Promise<Uint8Array> {
    if (options.maxBytes !== undefined) {
      const handle = await fs.open(p, 'r');
      try {
        // A negative limit becomes 0, because a typed array cannot have a negative length. With a
        // limit of 16 and a file of 10 bytes, bytesRead is 10 and the returned view covers just
        // those 10.
        const head = new Uint8Array(Math.max(0, options.maxBytes));
        const { bytesRead } = await handle.read(head, 0, head.length, 0);
        return head.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    }
    const buf = await fs.readFile(p);
    // A Buffer may be a window into a larger ArrayBuffer, so offset and length must go along; the
    // bytes are shared, not copied.
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  readText(p: string): Promise<string> {
    return fs.readFile(p, 'utf8');
  }

  async writeBytes(p: string, data: Uint8Array): Promise<void> {
    await fs.writeFile(p, data);
  }

  async openBlob(p: string, type?: string): Promise<Blob> {
    return openAsBlob(p, type != null ? { type } : {});
  }

  async openWriter(p: string): Promise<FileWriter> {
    // Opening with 'w' empties an existing file at once, so abort removes the file and cannot
    // bring earlier content back.
    const handle = await fs.open(p, 'w');
    let open = true;
    const finish = async () => {
      if (!open) return false;
      // Cleared before the await, so a second close or abort arriving meanwhile gets false and the
      // handle is closed once. That answer also keeps an abort after a close from deleting the
      // finished file.
      open = false;
      await handle.close();
      return true;
    };
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`The writer of ${p} is closed`);
        let at = 0;
        // One write may take fewer bytes than offered: if 4 of 10 go out, the next round offers
        // the remaining 6 from offset 4.
        while (at < chunk.length) at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
      },
      close: async () => {
        await finish();
      },
      abort: async () => {
        if (await finish()) await fs.rm(p, { force: true });
      },
    };
  }

  async writeText(p: string, text: string): Promise<void> {
    await fs.writeFile(p, text, 'utf8');
  }

  async writeAtomic(p: string, data: Uint8Array | string): Promise<void> {
    // Sits beside the target so that the rename stays within one file system. The suffix is the
    // one sweepTmp looks for.
    const tmp = p + '.tmp';
    const handle = await fs.open(tmp, 'w');
    try {
      await handle.writeFile(data);
      // The new bytes must be on disk before the rename makes them the target.
      await handle.datasync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(tmp, p);
    } catch (error) {
      await fs.rm(tmp, { force: true });
      throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async deleteFile(p: string): Promise<void> {
    try {
      await fs.unlink(p);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async deleteDir(p: string): Promise<void> {
    await fs.rm(p, { recursive: true, force: true });
  }

  async sweepTmp(dir: string, maxAgeMs: number): Promise<number> {
    // A missing path, a file or a link ends here with 0, so list is not run on something it would
    // reject.
    if ((await this.stat(dir))?.kind !== 'directory') return 0;
    const cutoff = this._clock.now() - maxAgeMs;
    let removed = 0;
    for (const entry of await this.list(dir, { recursive: true })) {
      if (entry.kind !== 'file' || !entry.name.endsWith('.tmp')) continue;
      try {
        const s = await this.stat(entry.path);
        // The comparison is strict: with now at 10000 and a maximum age of 3000 the cutoff is
        // 7000, so a file modified at 6999 goes and one at 7000 stays. A null stat means the file
        // vanished after the listing.
        if (s != null && s.modifiedMs < cutoff) {
          await this.deleteFile(entry.path);
          removed++;
        }
      } catch {
        // One file that cannot be checked or removed does not stop the sweep of the others.
      }
    }
    return removed;
  }
}
