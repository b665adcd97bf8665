/*
 * Registers the shared store and read contract cases as tests; each platform they install through
 * the subject is recorded and disposed after the test.
 */
import { afterEach, describe, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { chatCacheReadsCases } from './contract/chat_cache_reads.cases';
import { chatCacheStoreCases } from './contract/chat_cache_store.cases';

const installed: TestPlatform[] = [];

afterEach(async () => {
  // Emptying the list before the first await keeps a failed dispose from being repeated after the
  // next test.
  for (const p of installed.splice(0)) await p.dispose();
});

describe('ChatCacheStore over better-sqlite3 files and WebCrypto', () => {
  const subject = {
    install: () => {
      const p = installTestPlatform();
      installed.push(p);
      return Promise.resolve(p);
    },
  };
  for (const c of [...chatCacheStoreCases(subject), ...chatCacheReadsCases(subject)]) it(c.name, c.run);
});
