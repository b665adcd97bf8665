/*
 * Tests FileExclusiveLock on real files, each test in a temporary folder of its own. They cover
 * refusal while the lock is held, release after success and failure, competing takers, and lock
 * files naming a dead or a living process.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExclusiveLockHeld } from '../exclusive_lock';
import { FileExclusiveLock } from './file_exclusive_lock';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function lockInFreshDir(): { lock: FileExclusiveLock; dir: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mirdal-lock-'));
  dirs.push(dir);
  return { lock: new FileExclusiveLock(() => dir), dir };
}

describe('the file lock', () => {
  it('is taken at once or refused at once, and released however the body ends', async () => {
    const { lock } = lockInFreshDir();
    let release: () => void = () => {};
    let entered: () => void = () => {};
    // Resolves once the body runs, which proves the lock is held before the second attempt.
    const inside = new Promise<void>((r) => (entered = r));
    const holding = lock.tryWith('slot', () => {
      entered();
      return new Promise<string>((r) => (release = () => r('first')));
    });
    await inside;
    await expect(lock.tryWith('slot', () => Promise.resolve('second'))).rejects.toBeInstanceOf(
      ExclusiveLockHeld,
    );
    // Another name is another lock.
    expect(await lock.tryWith('other', () => Promise.resolve('other'))).toBe('other');
    release();
    expect(await holding).toBe('first');
    await expect(lock.tryWith('slot', () => Promise.reject(new Error('body failed')))).rejects.toThrow(
      'body failed',
    );
    // Succeeds only if the rejected body before it gave the lock back.
    expect(await lock.tryWith('slot', () => Promise.resolve('again'))).toBe('again');
  });

  it('never lets two takers hold it, however their steps interleave', async () => {
    const { lock } = lockInFreshDir();
    let holders = 0;
    let most = 0;
    const attempt = () =>
      lock
        .tryWith('slot', async () => {
          // Two bodies inside at once would push `holders`, and so `most`, to 2.
          most = Math.max(most, ++holders);
          await new Promise((r) => setTimeout(r, 1));
          holders--;
        })
        .catch((error: unknown) => {
          // Being refused is a normal outcome here; other errors must fail the test.
          if (!(error instanceof ExclusiveLockHeld)) throw error;
        });
    for (let round = 0; round < 50; round++) await Promise.all([attempt(), attempt(), attempt()]);
    // Exactly 1 also shows that at least one attempt got in.
    expect(most).toBe(1);
  });

  it('takes over a lock left by a process that is gone, not one of a live process', async () => {
    const { lock, dir } = lockInFreshDir();
    // No process has this id: the one-past-maximum pid on Linux.
    writeFileSync(path.join(dir, 'slot.lock'), '4194305');
    expect(await lock.tryWith('slot', () => Promise.resolve('taken'))).toBe('taken');
    // The parent of the test process is alive and is not the test itself.
    writeFileSync(path.join(dir, 'slot.lock'), String(process.ppid));
    await expect(lock.tryWith('slot', () => Promise.resolve('no'))).rejects.toBeInstanceOf(ExclusiveLockHeld);
  });
});
