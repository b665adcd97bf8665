import { MemorySecureStore } from '../platform/node/memory_secure_store';

/** A memory secure store that records every write, so tests can tell how often a key was written. */
export class CountingSecureStore extends MemorySecureStore {
  readonly writes: { key: string; value: string }[] = [];

  override write(key: string, value: string): Promise<void> {
    this.writes.push({ key, value });
    return super.write(key, value);
  }

  writesOf(key: string): string[] {
    return this.writes.filter((w) => w.key === key).map((w) => w.value);
  }
}
