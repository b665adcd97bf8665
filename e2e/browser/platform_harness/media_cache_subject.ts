// The picture cache's cases over OPFS: each case gets its own clock and secure store database, with
// the cache folder and the temporary folder emptied first (OPFS is one tree shared by every case).
import { HandlerRegistry } from '../../../src/platform/handler_registry';
import { installPlatform, type Platform } from '../../../src/platform/platform';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { WebSecureStore } from '../../../src/platform/web/web_secure_store';
import type { MediaCacheSubject } from '../../../src/services/media_cache/contract/media_cache_store.cases';
import { ManualClock } from '../../../src/test_support/manual_clock';

export function opfsMediaCacheSubject(): MediaCacheSubject {
  let base: Platform | null = null;
  let seq = 0;
  return {
    install: async () => {
      base ??= createWebPlatform();
      const clock = new ManualClock(Date.now());
      const files = new OpfsFileSystem(clock);
      await files.deleteDir(files.join(files.dirs.support, 'media_cache'));
      await files.deleteDir(files.dirs.temporary);
      await files.mkdirs(files.dirs.temporary);
      const secureStore = new WebSecureStore(`media_cache_case_${Date.now().toString(36)}_${++seq}`);
      const platform: Platform = { ...base, files, clock, secureStore, channels: new HandlerRegistry() };
      installPlatform(platform);
      return { platform, clock };
    },
  };
}
