// The start-up report store's cases over OPFS: each case gets preferences of its own and an empty
// report folder (OPFS is one tree shared by every case).
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { WebPreferences } from '../../../src/platform/web/web_preferences';
import type { StartupDiagSubject } from '../../../src/services/diagnostics/contract/startup_diag_store.cases';

export function opfsStartupDiagSubject(): StartupDiagSubject {
  let seq = 0;
  return {
    fresh: async () => {
      const files = new OpfsFileSystem();
      await files.deleteDir(files.join(files.dirs.support, 'startup_diag'));
      const preferences = new WebPreferences(`startup_diag_case_${Date.now().toString(36)}_${++seq}`);
      return { files, preferences };
    },
  };
}
