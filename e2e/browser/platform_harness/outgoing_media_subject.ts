// The outgoing media store's cases over OPFS: each case gets a platform whose files and clock are
// its own, with the store's folder emptied first (OPFS is one tree shared by every case).
import { HandlerRegistry } from '../../../src/platform/channel_registry';
import { installPlatform, type Platform } from '../../../src/platform/platform';
import { systemTimers } from '../../../src/platform/system_timers';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { WebConnectivity, WebLifecycle } from '../../../src/platform/web/web_lifecycle';
import { WebPreferences } from '../../../src/platform/web/web_preferences';
import { WebSecureStore } from '../../../src/platform/web/web_secure_store';
import type { SqlDriver } from '../../../src/platform/platform';
import type { OutgoingMediaSubject } from '../../../src/services/chat_cache/outgoing_media_store_cases';
import { ManualClock } from '../../../src/test_support/manual_clock';

export function opfsOutgoingMediaSubject(sql: SqlDriver): OutgoingMediaSubject {
  let shared: Pick<Platform, 'secureStore' | 'preferences' | 'lifecycle' | 'connectivity'> | null = null;
  return {
    install: async () => {
      shared ??= {
        secureStore: new WebSecureStore('outgoing_media_cases_secure'),
        preferences: new WebPreferences('outgoing_media_cases_prefs'),
        lifecycle: new WebLifecycle(),
        connectivity: new WebConnectivity(),
      };
      const clock = new ManualClock(Date.now());
      const files = new OpfsFileSystem(clock);
      await files.deleteDir(files.join(files.dirs.support, 'outgoing_media'));
      const platform: Platform = {
        ...shared,
        kind: 'web',
        files,
        sql,
        clock,
        timers: systemTimers,
        channels: new HandlerRegistry(),
      };
      installPlatform(platform);
      return { platform, clock };
    },
  };
}
