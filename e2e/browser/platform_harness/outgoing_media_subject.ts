// The outgoing media store's cases over OPFS: each case gets a platform whose files and clock are
// its own, with the store's folder emptied first (OPFS is one tree shared by every case).
import { HandlerRegistry } from '../../../src/platform/handler_registry';
import { installPlatform, type Platform } from '../../../src/platform/platform';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import type { OutgoingMediaSubject } from '../../../src/services/chat_cache/contract/outgoing_media_store.cases';
import { ManualClock } from '../../../src/test_support/manual_clock';

export function opfsOutgoingMediaSubject(): OutgoingMediaSubject {
  let base: Platform | null = null;
  return {
    install: async () => {
      // The other facilities are the browser's own.
      base ??= createWebPlatform();
      const clock = new ManualClock(Date.now());
      const files = new OpfsFileSystem(clock);
      await files.deleteDir(files.join(files.dirs.support, 'outgoing_media'));
      const platform: Platform = { ...base, files, clock, channels: new HandlerRegistry() };
      installPlatform(platform);
      return { platform, clock };
    },
  };
}
