import { afterEach, describe, expect, it } from 'vitest';
import { noteDeleted, noteOpened, warmNames } from './sql_warm_hint';

const key = 'mirdal_sql_warm';

/** A page's local storage, or one that refuses every use. */
function installStorage(refusing = false): Map<string, string> {
  const items = new Map<string, string>();
  const refuse = () => {
    throw new DOMException('refused', 'SecurityError');
  };
  const storage = {
    getItem: (k: string) => (refusing ? refuse() : (items.get(k) ?? null)),
    setItem: (k: string, v: string) => (refusing ? refuse() : void items.set(k, v)),
    removeItem: (k: string) => (refusing ? refuse() : void items.delete(k)),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  return items;
}

afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('the databases a start opens ahead', () => {
  it('keeps the last two opened, the latest first, and forgets a deleted one', () => {
    const items = installStorage();
    expect(warmNames()).toEqual([]);
    noteOpened('a.db');
    noteOpened('b.db');
    noteOpened('a.db');
    expect(warmNames()).toEqual(['a.db', 'b.db']);
    noteOpened('c.db');
    expect(warmNames()).toEqual(['c.db', 'a.db']);
    noteDeleted('b.db');
    expect(warmNames()).toEqual(['c.db', 'a.db']);
    noteDeleted('c.db');
    noteDeleted('a.db');
    expect(warmNames()).toEqual([]);
    expect(items.has(key)).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['no texts in it', '[1, null, {}]'],
  ])('reads a kept value that is %s as nothing, and replaces it on the next open', (_, value) => {
    const items = installStorage();
    items.set(key, value);
    expect(warmNames()).toEqual([]);
    noteOpened('a.db');
    expect(warmNames()).toEqual(['a.db']);
  });

  it('keeps nothing where storage is missing or refused, and never throws', () => {
    for (const refusing of [null, true]) {
      if (refusing) installStorage(true);
      expect(() => noteOpened('a.db')).not.toThrow();
      expect(() => noteDeleted('a.db')).not.toThrow();
      expect(warmNames()).toEqual([]);
    }
  });
});
