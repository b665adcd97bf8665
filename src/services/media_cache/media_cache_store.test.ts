/*
 * Runs an imported list of store cases on test platforms driven by a manual clock, and checks by
 * table how picture addresses become cache keys.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../platform/platform';
import { ManualClock } from '../../test_support/manual_clock';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { MediaCacheStore } from './media_cache_store';
import { mediaCacheStoreCases } from './contract/media_cache_store.cases';

const installed: TestPlatform[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the platforms over, so none is disposed again after a
  // later test.
  for (const p of installed.splice(0)) await p.dispose();
  resetPlatform();
});

describe('MediaCacheStore over node:fs', () => {
  const subject = {
    install: () => {
      const clock = new ManualClock(Date.now());
      const platform = installTestPlatform({ clock });
      installed.push(platform);
      return Promise.resolve({ platform, clock });
    },
  };
  for (const c of mediaCacheStoreCases(subject)) it(c.name, c.run, 30_000);
});

describe('MediaCacheStore.keyFor', () => {
  // Query and fragment go, scheme and host are lowercased and the default port 443 is dropped,
  // while 8080 and the escaped %20 stay; so addresses that differ only in their query share one
  // stored file.
  it.each([
    ['https://cdn.ru/media/a.jpg', 'https://cdn.ru/media/a.jpg'],
    ['https://cdn.ru/media/a.jpg?w=1#top', 'https://cdn.ru/media/a.jpg'],
    ['HTTPS://CDN.ru:443/media/a%20b.jpg', 'https://cdn.ru/media/a%20b.jpg'],
    ['http://127.0.0.1:8080/media/a.jpg', 'http://127.0.0.1:8080/media/a.jpg'],
    ['https://other.ru/media/a.jpg', 'https://other.ru/media/a.jpg'],
    ['/media/a.jpg', ''],
    ['media/a.jpg', ''],
    ['file:///media/a.jpg', ''],
    ['https://', ''],
    ['', ''],
  ])('%s → %s', (url, key) => {
    expect(MediaCacheStore.keyFor(url)).toBe(key);
  });
});
