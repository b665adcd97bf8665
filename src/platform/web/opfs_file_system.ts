import {
  platformDirectoryNames,
  type Clock,
  type DirEntry,
  type FileStat,
  type FileSystem,
  type FileWriter,
  type PlatformDirectories,
} from '../platform';
import { basenameOf, dirnameOf, joinPath } from '../posix_path';
import { systemClock } from '../system_timers';

// Parts of the OPFS API that the DOM typings of this TypeScript lack.
interface IterableDirectory {
  values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle>;
}
interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export const opfsDirectories: PlatformDirectories = {
  support: '/support',
  documents: '/documents',
  cache: '/cache',
  temporary: '/tmp',
  database: '/databases',
};

/** A file written at byte positions; `abort` removes it whether or not it was closed. */
export interface PositionedFileWriter {
  write(position: number, data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

function segments(path: string): string[] {
  const normal = joinPath('/', path);
  return normal === '/' ? [] : normal.slice(1).split('/');
}

/** Files and folders in the Origin Private File System; it has no links, so none are followed. */
export class OpfsFileSystem implements FileSystem {
  readonly dirs = opfsDirectories;
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly _clock: Clock = systemClock) {}

  private _rootDir(): Promise<FileSystemDirectoryHandle> {
    this._root ??= (async () => {
      const root = await navigator.storage.getDirectory();
      for (const name of platformDirectoryNames) {
        await root.getDirectoryHandle(segments(this.dirs[name])[0] ?? name, { create: true });
      }
      return root;
    })();
    return this._root;
  }

  private async _dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this._rootDir();
    try {
      for (const part of segments(path)) dir = await dir.getDirectoryHandle(part, { create });
      return dir;
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
  }

  private async _parent(
    path: string,
    create = false,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const name = basenameOf(path);
    const dir = await this._dir(dirnameOf(path), create);
    if (dir == null || name === '') throw new DOMException(`No such file: ${path}`, 'NotFoundError');
    return { dir, name };
  }

  private async _file(path: string, create = false): Promise<FileSystemFileHandle> {
    const { dir, name } = await this._parent(path);
    return dir.getFileHandle(name, { create });
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }

  dirname(path: string): string {
    return dirnameOf(path);
  }

  basename(path: string): string {
    return basenameOf(path);
  }

  async mkdirs(path: string): Promise<void> {
    await this._dir(path, true);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) != null;
  }

  async stat(path: string): Promise<FileStat | null> {
    if (segments(path).length === 0) return { kind: 'directory', size: 0, modifiedMs: 0 };
    let parent: { dir: FileSystemDirectoryHandle; name: string };
    try {
      parent = await this._parent(path);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    try {
      const file = await (await parent.dir.getFileHandle(parent.name)).getFile();
      return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    try {
      await parent.dir.getDirectoryHandle(parent.name);
      // OPFS keeps no times for folders.
      return { kind: 'directory', size: 0, modifiedMs: 0 };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async list(path: string, options: { recursive?: boolean } = {}): Promise<DirEntry[]> {
    const start = await this._dir(path, false);
    if (start == null) throw new DOMException(`No such folder: ${path}`, 'NotFoundError');
    const out: DirEntry[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const handle of (dir as unknown as IterableDirectory).values()) {
        const entryPath = joinPath(at, handle.name);
        const kind = handle.kind === 'directory' ? 'directory' : 'file';
        out.push({ path: entryPath, name: handle.name, kind });
        if (options.recursive === true && handle.kind === 'directory') await walk(handle, entryPath);
      }
    };
    await walk(start, joinPath('/', path));
    return out;
  }

  async realPath(path: string): Promise<string | null> {
    return (await this.exists(path)) ? joinPath('/', path) : null;
  }

  /** The file as a Blob handle, for readers that take what they need of it; null when it is missing. */
  async openFile(path: string): Promise<File | null> {
    try {
      return await (await this._file(path)).getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async openBlob(path: string, type?: string): Promise<Blob> {
    // A File from OPFS is a handle, and so is its slice. The slice takes the type asked, or none:
    // the browser's guess from the name would differ from the Node platform's.
    const file = await (await this._file(path)).getFile();
    return file.slice(0, file.size, type ?? '');
  }

  async readBytes(path: string, options: { maxBytes?: number } = {}): Promise<Uint8Array> {
    for (let attempt = 0; ; attempt++) {
      try {
        const file = await (await this._file(path)).getFile();
        const part = options.maxBytes === undefined ? file : file.slice(0, Math.max(0, options.maxBytes));
        return new Uint8Array(await part.arrayBuffer());
      } catch (error) {
        if (attempt >= 20 || !(await this._replacedMeanwhile(path, error))) throw error;
      }
    }
  }

  /**
   * Whether a read failed only because an atomic write was replacing the file at that moment. The
   * File is a snapshot, so an entry replaced after we took it reads as NotReadableError; while the
   * move of "name.tmp" is in flight the entry can briefly be missing. Either way the stored state is
   * the old or the new content, so reading again gives one of them.
   */
  private async _replacedMeanwhile(path: string, error: unknown): Promise<boolean> {
    if (!(error instanceof DOMException)) return false;
    if (error.name === 'NotReadableError') return true;
    if (error.name !== 'NotFoundError') return false;
    if ((await this.stat(path + '.tmp')) == null && (await this.stat(path)) == null) return false;
    await new Promise((resolve) => setTimeout(resolve, 1));
    return true;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  private async _write(handle: FileSystemFileHandle, data: Uint8Array | string): Promise<void> {
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(typeof data === 'string' ? data : new Uint8Array(data));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this._write(await this._file(path, true), data);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._write(await this._file(path, true), text);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await this._file(path, true);
    // OPFS writes into a side copy that only `close` puts in place.
    const writable = await handle.createWritable({ keepExistingData: false });
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`The writer of ${path} is closed`);
        await writable.write(new Uint8Array(chunk));
      },
      close: async () => {
        if (!open) return;
        open = false;
        await writable.close();
      },
      abort: async () => {
        if (!open) return;
        open = false;
        await writable.abort().catch(() => {});
        await this.deleteFile(path);
      },
    };
  }

  /**
   * Starts the file anew and takes writes at any byte position, as a muxer that patches its headers
   * writes them. The content appears at `close`; `abort` removes the file.
   */
  async openPositionedWriter(path: string): Promise<PositionedFileWriter> {
    const handle = await this._file(path, true);
    const writable = await handle.createWritable({ keepExistingData: false });
    let open = true;
    return {
      write: async (position, data) => {
        if (!open) throw new Error(`The writer of ${path} is closed`);
        await writable.write({ type: 'write', position, data: new Uint8Array(data) });
      },
      close: async () => {
        if (!open) return;
        open = false;
        await writable.close();
      },
      abort: async () => {
        if (open) {
          open = false;
          await writable.abort().catch(() => {});
        }
        await this.deleteFile(path);
      },
    };
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    const { dir, name } = await this._parent(path);
    const tmp = await dir.getFileHandle(name + '.tmp', { create: true });
    await this._write(tmp, data);
    try {
      // The move replaces the target in one step; the target is never deleted first.
      await (tmp as unknown as MovableHandle).move(dir, name);
    } catch (error) {
      await dir.removeEntry(name + '.tmp').catch(() => {});
      throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await (await this._file(from)).getFile();
    await this._write(await this._file(to, true), new Uint8Array(await file.arrayBuffer()));
  }

  async rename(from: string, to: string): Promise<void> {
    const target = await this._parent(to);
    const source = await this._parent(from);
    let handle: FileSystemFileHandle | FileSystemDirectoryHandle;
    try {
      handle = await source.dir.getFileHandle(source.name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      handle = await source.dir.getDirectoryHandle(source.name);
    }
    await (handle as unknown as MovableHandle).move(target.dir, target.name);
  }

  async deleteFile(path: string): Promise<void> {
    let parent: { dir: FileSystemDirectoryHandle; name: string };
    try {
      parent = await this._parent(path);
      await parent.dir.getFileHandle(parent.name);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    await parent.dir.removeEntry(parent.name);
  }

  async deleteDir(path: string): Promise<void> {
    try {
      const { dir, name } = await this._parent(path);
      await dir.getDirectoryHandle(name);
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async sweepTmp(dir: string, maxAgeMs: number): Promise<number> {
    if ((await this.stat(dir))?.kind !== 'directory') return 0;
    const cutoff = this._clock.now() - maxAgeMs;
    let removed = 0;
    for (const entry of await this.list(dir, { recursive: true })) {
      if (entry.kind !== 'file' || !entry.name.endsWith('.tmp')) continue;
      try {
        const s = await this.stat(entry.path);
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
