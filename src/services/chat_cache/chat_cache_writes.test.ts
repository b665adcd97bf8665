/*
 * Runs the shared write cases against platforms installed on demand, each recorded so that it is
 * disposed after its test.
 */
import { afterEach, describe, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { chatCacheWriteCases } from './contract/chat_cache_writes.cases';

const installed: TestPlatform[] = [];

afterEach(async () => {
  // splice(0) empties the list before disposal, so no platform is disposed twice.
  for (const p of installed.splice(0)) await p.dispose();
});

describe('ChatCacheStore writes over better-sqlite3 files and WebCrypto', () => {
  const subject = {
    install: () => {
      const p = installTestPlatform();
      installed.push(p);
      return Promise.resolve(p);
    },
  };
  for (const c of chatCacheWriteCases(subject)) it(c.name, c.run);
});
