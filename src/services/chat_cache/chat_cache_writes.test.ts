import { afterEach, describe, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { StorageChannel } from '../storage_channel';
import { ChatCacheStore } from './chat_cache_store';
import { chatCacheWriteCases } from './chat_cache_write_cases';
import { OutgoingMediaStore } from './outgoing_media_store';

const installed: TestPlatform[] = [];

afterEach(async () => {
  for (const p of installed.splice(0)) await p.dispose();
  ChatCacheStore.resetInstance();
  OutgoingMediaStore.resetInstance();
  StorageChannel.resetInstance();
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
