import type { SecureStore } from '../platform';

function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A random hex value made on first use and kept under `key` in the secure store: it survives
 * reloads and differs between browser profiles and after the site's data is cleared. Two callers
 * that find no value at the same moment do not make two.
 */
export function storedRandomId(store: SecureStore, key: string, bytes = 32): () => Promise<string> {
  let making: Promise<string> | null = null;
  return async () => {
    const stored = await store.read(key);
    if (stored != null && stored !== '') return stored;
    making ??= (async () => {
      try {
        const again = await store.read(key);
        if (again != null && again !== '') return again;
        const value = randomHex(bytes);
        await store.write(key, value);
        return value;
      } finally {
        making = null;
      }
    })();
    return making;
  };
}
