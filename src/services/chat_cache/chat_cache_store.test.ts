import { afterEach, describe, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { StorageChannel } from '../storage_channel';
import { chatCacheReadsCases } from './chat_cache_reads_cases';
import { chatCacheStoreCases } from './chat_cache_store_cases';
import { ChatCacheStore } from './chat_cache_store';
import { OutgoingMediaStore } from './outgoing_media_store';

const installed: TestPlatform[] = [];

afterEach(async () => {
  for (const p of installed.splice(0)) await p.dispose();
  ChatCacheStore.resetInstance();
  OutgoingMediaStore.resetInstance();
  StorageChannel.resetInstance();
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
