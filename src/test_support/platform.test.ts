/*
 * Runs the test platform against the real disk and SQLite: when its folder appears and goes, what
 * a restart over the same folder keeps, and which secure store ends up on it. The tests install
 * their platforms themselves, and the hook below uninstalls one that a test leaves behind.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MirroredSecureStore } from '../platform/mirrored_secure_store';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { hasPlatform, platform, resetPlatform } from '../platform/platform';
import { installTestPlatform } from './platform';

afterEach(() => resetPlatform());

describe('installTestPlatform', () => {
  it('gives real files and SQL over a fresh folder that dispose removes', async () => {
    const tp = installTestPlatform();
    expect(platform()).toBe(tp);
    // Reading `root` does not pass through the `files` or `sql` getter, and only those make the
    // folder.
    expect(existsSync(tp.root)).toBe(false);
    await tp.files.writeText(tp.files.join(tp.files.dirs.documents, 'a.txt'), 'x');
    const db = await tp.sql.open('c.db', { version: 1, onCreate: (tx) => tx.exec('CREATE TABLE t (a)') });
    await db.run('INSERT INTO t VALUES (1)');
    const other = installTestPlatform();
    expect(other.root).not.toBe(tp.root);
    expect(await other.files.exists(other.files.join(other.files.dirs.documents, 'a.txt'))).toBe(false);
    await tp.dispose();
    expect(existsSync(tp.root)).toBe(false);
    // `dispose` uninstalls a platform only while it is the installed one; `other` took that place,
    // so disposing `tp` leaves it there.
    expect(platform()).toBe(other);
    await expect(db.all('SELECT 1')).rejects.toThrow(/closed/);
    await other.dispose();
    expect(hasPlatform()).toBe(false);
  });

  it('reopens the same folder after a restart with files, databases and the secure store intact', async () => {
    const first = installTestPlatform({}, { durableSecureStore: true });
    await first.secureStore.write('cache_key_7', 'secret');
    await first.files.writeAtomic(first.files.join(first.files.dirs.support, 'state.json'), '{"v":1}');
    const db = await first.sql.open('u7.db', { version: 1, onCreate: (tx) => tx.exec('CREATE TABLE t (a)') });
    await db.run('INSERT INTO t VALUES (?)', ['kept']);
    await first.dispose({ keepFiles: true });

    // Passing `root` alone makes the secure store file-backed, so `durableSecureStore` is not
    // repeated here.
    const again = installTestPlatform({}, { root: first.root });
    expect(await again.secureStore.read('cache_key_7')).toBe('secret');
    expect(await again.files.readText(again.files.join(again.files.dirs.support, 'state.json'))).toBe(
      '{"v":1}',
    );
    const reopened = await again.sql.open('u7.db', {
      version: 1,
      // The file already has version 1, so `onCreate` must not run; a database made anew would
      // fail the open here.
      onCreate: () => Promise.reject(new Error('new')),
    });
    expect(await reopened.all('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
    // Without `keepFiles` the folder goes, even though this platform was handed it rather than
    // making it.
    await again.dispose();
    expect(existsSync(first.root)).toBe(false);
  });

  it('keeps overrides, and an in-memory secure store (behind its copy) by default', () => {
    const store = new MemorySecureStore();
    const tp = installTestPlatform({ secureStore: store });
    // An override replaces the whole property, so the given store is not wrapped in a mirror.
    expect(tp.secureStore).toBe(store);
    const mirrored = installTestPlatform().secureStore;
    expect(mirrored).toBeInstanceOf(MirroredSecureStore);
    expect((mirrored as MirroredSecureStore).inner).toBeInstanceOf(MemorySecureStore);
  });
});
