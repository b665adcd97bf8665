/*
 * Drives LazyModule with counted fake imports, checking that loads share one import and that a
 * failure is not remembered.
 */
import { describe, expect, it } from 'vitest';
import { LazyModule } from './lazy_module';

describe('LazyModule', () => {
  it('imports once for concurrent first uses and then answers from memory', async () => {
    let imports = 0;
    const lazy = new LazyModule(() => Promise.resolve({ n: ++imports }));
    expect(lazy.current).toBeUndefined();
    expect(() => lazy.get()).toThrow();
    // Both calls come before the import settles; a second import would yield a different object
    // and fail `toBe`.
    const [a, b] = await Promise.all([lazy.load(), lazy.load()]);
    expect(a).toBe(b);
    expect(await lazy.load()).toBe(a);
    expect(lazy.get()).toBe(a);
    expect(imports).toBe(1);
  });

  it('tries a failed import again on the next use, and a throw before the import too', async () => {
    const outcomes: (() => { ok: true })[] = [
      () => {
        throw new Error('sync');
      },
      () => {
        throw new Error('chunk');
      },
      () => ({ ok: true }),
    ];
    let calls = 0;
    const lazy = new LazyModule(() => {
      const next = outcomes[calls++]!;
      // `calls` is already incremented here, so 1 is the first attempt: it throws before any
      // promise exists, while later outcomes run inside a promise callback.
      return calls === 1 ? (next() as never) : Promise.resolve().then(next);
    });
    await expect(lazy.load()).rejects.toThrow('sync');
    expect(lazy.current).toBeUndefined();
    await expect(lazy.load()).rejects.toThrow('chunk');
    expect(await lazy.load()).toEqual({ ok: true });
    expect(calls).toBe(3);
  });
});
