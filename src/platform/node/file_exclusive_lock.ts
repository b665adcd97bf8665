// A lock file per name, created exclusively and holding the owner's process id. A lock left by a
// process that is gone is taken over; one of a live process is refused at once.
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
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
    try {
      await writeFile(file, String(process.pid), { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(await readFile(file, 'utf8').catch(() => ''));
      if (!again || (Number.isInteger(owner) && owner > 0 && isAlive(owner)))
        throw new ExclusiveLockHeld(name);
      // The owner died holding it: take it over.
      await unlink(file).catch(() => {});
      await this._take(file, name, false);
    }
  }
}
