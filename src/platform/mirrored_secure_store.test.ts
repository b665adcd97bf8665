/*
 * Runs MirroredSecureStore over an in-memory store that counts its reads and whose writes can be
 * held or made to fail. The read count tells whether an answer came from the copy or from the
 * store behind it. The gate keeps a change under way so that a test can compare both sides. Each
 * test builds its own pair of stores, so no copy or version carries over.
 */
import { describe, expect, it } from 'vitest';
import { MirroredSecureStore, deviceKeyStoreKey } from './mirrored_secure_store';
import { MemorySecureStore } from './node/memory_secure_store';

/** A memory store that counts its reads and can hold a write or delete until released. */
class GatedStore extends MemorySecureStore {
  reads = 0;
  /**
   * While null, awaiting it holds nothing back; one promise holds all writes and deletes begun
   * after it is set.
   */
  gate: Promise<void> | null = null;
  /**
   * Good for one write, which clears it before throwing; deletes ignore it.
   */
  failNext = false;

  override read(key: string): Promise<string | null> {
    this.reads++;
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    await this.gate;
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    await this.gate;
    return super.delete(key);
  }
}

/**
 * The promise runs its callback at once, so `release` is assigned by the time the second property
 * reads it. The order of the two properties matters.
 */
function held(): { gate: Promise<void>; release: () => void } {
  let release!: () => void;
  return { gate: new Promise<void>((r) => (release = r)), release };
}

describe('MirroredSecureStore', () => {
  it('asks the store once per key, then answers from its copy, absent values included', async () => {
    const inner = new GatedStore();
    await inner.write('session', 's1');
    const store = new MirroredSecureStore(inner);
    for (let i = 0; i < 5; i++) expect(await store.read('session')).toBe('s1');
    for (let i = 0; i < 5; i++) expect(await store.read('jwt')).toBeNull();
    // Ten reads cost two: one for the stored key, and one for the absent key, whose null is copied
    // too.
    expect(inner.reads).toBe(2);
  });

  it('a write or delete changes the copy before the store has it, so a wipe holds at the next read', async () => {
    const inner = new GatedStore();
    const store = new MirroredSecureStore(inner);
    await store.write('session', 's1');
    const { gate, release } = held();
    inner.gate = gate;
    const deleting = store.delete('session');
    expect(await store.read('session')).toBeNull();
    expect(await inner.read('session')).toBe('s1');
    const writing = store.write('session', 's2');
    expect(await store.read('session')).toBe('s2');
    release();
    // Both wait at the same gate. The delete began waiting first, so it goes on first and the
    // write has the last word.
    await Promise.all([deleting, writing]);
    expect(await store.read('session')).toBe('s2');
    expect(await inner.read('session')).toBe('s2');
  });

  it('after a failed write the next read asks the store', async () => {
    const inner = new GatedStore();
    const store = new MirroredSecureStore(inner);
    await store.write('session', 'old');
    inner.failNext = true;
    await expect(store.write('session', 'new')).rejects.toThrow('disk full');
    // The failed write dropped the copy, so exactly one more read must reach the store.
    const before = inner.reads;
    expect(await store.read('session')).toBe('old');
    expect(inner.reads).toBe(before + 1);
  });

  it('a read that a write overtook keeps no copy of what it read', async () => {
    const inner = new GatedStore();
    await inner.write('session', 'old');
    const store = new MirroredSecureStore(inner);
    // This read notes version 0, then the write moves the version before the read resumes. The
    // mismatch keeps 'old' from replacing 'new' in the copy.
    const reading = store.read('session');
    const writing = store.write('session', 'new');
    expect(await reading).toBe('old');
    await writing;
    expect(await store.read('session')).toBe('new');
  });

  it('keeps no copy of the device key, only a version every write and delete moves', async () => {
    const inner = new GatedStore();
    const store = new MirroredSecureStore(inner);
    const v0 = store.version(deviceKeyStoreKey);
    await store.write(deviceKeyStoreKey, 'scalar');
    const v1 = store.version(deviceKeyStoreKey);
    // A finished write moves the version twice, at its start and its end, so here it goes from 0
    // to 2.
    expect(v1).not.toBe(v0);
    const before = inner.reads;
    expect(await store.read(deviceKeyStoreKey)).toBe('scalar');
    expect(await store.read(deviceKeyStoreKey)).toBe('scalar');
    expect(inner.reads).toBe(before + 2);
    expect(store.version(deviceKeyStoreKey)).toBe(v1);
    await store.delete(deviceKeyStoreKey);
    expect(store.version(deviceKeyStoreKey)).not.toBe(v1);
    expect(await store.read(deviceKeyStoreKey)).toBeNull();
  });
});
