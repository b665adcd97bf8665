// A lock file per name holding the owner's process id. The file appears whole or not at all (the id
// is written to a file of its own and linked into place), so a reader never takes a half-made lock
// for an abandoned one. A lock left by a process that is gone is taken over; one of a live process
// is refused at once.
import { randomUUID } from 'node:crypto';
import { link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ExclusiveLockHeld, type ExclusiveLock } from '../exclusive_lock';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

async function ownerOf(file: string): Promise<number | null> {
  const owner = Number(await readFile(file, 'utf8').catch(() => ''));
  return Number.isInteger(owner) && owner > 0 ? owner : null;
}

export class FileExclusiveLock implements ExclusiveLock {
  constructor(private readonly _dir: () => string) {}

  async tryWith<T>(name: string, body: () => Promise<T>): Promise<T> {
    const file = path.join(this._dir(), `${name.replace(/[^A-Za-z0-9_.-]/g, '_')}.lock`);
    await mkdir(path.dirname(file), { recursive: true });
    await this._take(file, name);
    try {
      return await body();
    } finally {
      await unlink(file).catch(() => {});
    }
  }

  private async _take(file: string, name: string, again = true): Promise<void> {
    const own = `${file}.${randomUUID()}`;
    await writeFile(own, String(process.pid));
    try {
      await link(own, file);
      return;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    } finally {
      await unlink(own).catch(() => {});
    }
    const owner = await ownerOf(file);
    if (!again || (owner != null && isAlive(owner))) throw new ExclusiveLockHeld(name);
    // The owner died holding it: move its file aside, and take over only if what was moved is still
    // the dead owner's (another taker may have got there first).
    const aside = `${file}.${randomUUID()}.stale`;
    try {
      await rename(file, aside);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      return this._take(file, name, false);
    }
    const moved = await ownerOf(aside);
    if (moved != null && moved !== owner && isAlive(moved)) {
      // A live lock was moved: put it back where its owner expects it.
      await link(aside, file).catch(() => {});
      await unlink(aside).catch(() => {});
      throw new ExclusiveLockHeld(name);
    }
    await unlink(aside).catch(() => {});
    return this._take(file, name, false);
  }
}
