// The chat cache store's cases over sqlite-wasm in OPFS: each case gets the harness's database
// driver with every cache database deleted first, a secure store of its own and an empty attachment
// folder (the pool and OPFS are shared by every case).
import { HandlerRegistry } from '../../../src/platform/handler_registry';
import { installPlatform, type Platform, type SqlDriver } from '../../../src/platform/platform';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { WebSecureStore } from '../../../src/platform/web/web_secure_store';
import type { ChatCacheSubject } from '../../../src/services/chat_cache/contract/chat_cache_fixtures';

export function webChatCacheSubject(sql: SqlDriver): ChatCacheSubject {
  let base: Platform | null = null;
  let seq = 0;
  return {
    install: async () => {
      base ??= createWebPlatform();
      for (const name of await sql.listDatabases()) {
        if (name.startsWith('chat_cache_')) await sql.deleteDatabase(name);
      }
      const files = new OpfsFileSystem();
      await files.deleteDir(files.join(files.dirs.support, 'outgoing_media'));
      const secureStore = new WebSecureStore(`chat_cache_case_${Date.now().toString(36)}_${++seq}`);
      const platform: Platform = { ...base, sql, files, secureStore, channels: new HandlerRegistry() };
      installPlatform(platform);
      return platform;
    },
  };
}
