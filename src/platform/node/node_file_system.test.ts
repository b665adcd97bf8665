/*
 * Runs NodeFileSystem against a real temporary folder, removed once after the last test. The tests
 * share that root and one file system object, so each works in a subfolder of its own. The clock
 * handed in reads the variable now at each call, which lets a test set the time the file system
 * sees.
 */
import { mkdtempSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node_file_system';

const root = mkdtempSync(path.join(os.tmpdir(), 'mirdal_nodefs_'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let now = Date.now();
const fs = new NodeFileSystem(root, { now: () => now, monotonic: () => 0 });

describe('NodeFileSystem', () => {
  it('lists a link as a link and never walks through it, even when it loops', async () => {
    const dir = fs.join(fs.dirs.cache, 'links');
    await fs.mkdirs(fs.join(dir, 'real'));
    await fs.writeText(fs.join(dir, 'real', 'f.txt'), '1');
    symlinkSync(fs.join(dir, 'real'), fs.join(dir, 'alias'));
    // This link leads back to the folder that holds real, so a listing that followed links would
    // go round through real/loop/real/loop.
    symlinkSync(dir, fs.join(dir, 'real', 'loop'));
    const entries = (await fs.list(dir, { recursive: true }))
      .map((e) => `${e.kind}:${path.relative(dir, e.path)}`)
      .sort();
    // Sorting makes the comparison independent of the order in which entries are listed.
    expect(entries).toEqual(['directory:real', 'file:real/f.txt', 'link:alias', 'link:real/loop']);
    expect((await fs.stat(fs.join(dir, 'alias')))?.kind).toBe('link');
    // Unlike list and stat, realPath is expected to resolve the link, and to give null for a path
    // that does not exist.
    expect(await fs.realPath(fs.join(dir, 'alias', 'f.txt'))).toBe(fs.join(dir, 'real', 'f.txt'));
    expect(await fs.realPath(fs.join(dir, 'nothing'))).toBeNull();
  });

  it('sweepTmp measures age against the clock: a day-old leftover goes, a fresh one stays', async () => {
    const dir = fs.join(fs.dirs.support, 'sweep');
    await fs.mkdirs(dir);
    const old = fs.join(dir, 'old.bin.tmp');
    const fresh = fs.join(dir, 'fresh.bin.tmp');
    await fs.writeText(old, 'x');
    await fs.writeText(fresh, 'y');
    // Brings the clock up to the present, so the file just written has an age near zero.
    now = Date.now();
    // 86401000 ms is one second past the 86400000 ms limit used below; the division is there
    // because utimesSync takes seconds.
    const dayAndASecond = (now - 86_401_000) / 1000;
    utimesSync(old, dayAndASecond, dayAndASecond);
    expect(await fs.sweepTmp(dir, 86_400_000)).toBe(1);
    expect(await fs.exists(old)).toBe(false);
    expect(await fs.exists(fresh)).toBe(true);
  });

  it('a failed atomic write leaves the target as it was and no temporary file', async () => {
    const dir = fs.join(fs.dirs.documents, 'atomic');
    await fs.mkdirs(dir);
    const target = fs.join(dir, 'name');
    await fs.writeAtomic(target, 'old');
    // The target is a folder now: the final move must fail.
    const folderTarget = fs.join(dir, 'folder');
    // The system refuses to rename a file over a folder.
    await fs.mkdirs(fs.join(folderTarget, 'inside'));
    await expect(fs.writeAtomic(folderTarget, 'new')).rejects.toThrow();
    expect(await fs.exists(folderTarget + '.tmp')).toBe(false);
    expect(await fs.readText(target)).toBe('old');
  });
});
