// Plain files the app leaves in the temporary folder: downloaded documents ("mirdal_docs"), the
// copies made for uploads ("mirdal_up_…"), the copies of files picked for the composer
// ("mirdal_picked/<uuid>/<name>"), the decrypted copies of videos being played ("mirdal_play_…")
// and the page's gallery copies with their index ("mirdal_gallery"). They are not sealed, so they
// must not outlive the account that made them: they go at logout and when another user signs in,
// and the upload, picked and play copies of a process that was killed go at the first bind of the
// next one. The gallery copies stay over a reload of the same account: they are what the user
// chose to show the app.
import type { FileSystem } from '../../platform/platform';

export const documentsFolderName = 'mirdal_docs';
export const uploadCopyPrefix = 'mirdal_up_';
export const playCopyPrefix = 'mirdal_play_';
export const pickedCopiesFolderName = 'mirdal_picked';
export const galleryCopiesFolderName = 'mirdal_gallery';

/**
 * The graph's removals of the leftovers at logout and at a change of account. It counts those of
 * the documents folder: a download that sees the count move on while it ran was made for an account
 * that is gone, and must not leave its file behind. One per graph, shared by the stores that remove
 * and the document cache that downloads.
 */
export class PlainTempLeftovers {
  private _documentRemovals = 0;

  get documentRemovals(): number {
    return this._documentRemovals;
  }

  /** Everything `removePlainTempLeftovers` deletes, counted before it starts; never fails. */
  removeAll(files: FileSystem): Promise<void> {
    this._documentRemovals += 1;
    return removePlainTempLeftovers(files);
  }
}

/**
 * Deletes `<temp>/mirdal_docs`, `<temp>/mirdal_gallery` and the copies: `<temp>/mirdal_picked` and
 * every `<temp>/mirdal_up_*` and `<temp>/mirdal_play_*` (or only the copies); never fails, a failure
 * prints one line and the rest goes on. Counts nothing: the app's removals at logout go through
 * `PlainTempLeftovers.removeAll`, so that a running download notices them.
 */
export async function removePlainTempLeftovers(
  files: FileSystem,
  options: { uploadsOnly?: boolean } = {},
): Promise<void> {
  try {
    const temp = files.dirs.temporary;
    if ((await files.stat(temp))?.kind !== 'directory') return;
    for (const entry of await files.list(temp)) {
      const isAccountFolder = entry.name === documentsFolderName || entry.name === galleryCopiesFolderName;
      const isDocs = isAccountFolder && options.uploadsOnly !== true;
      const isCopy =
        entry.name === pickedCopiesFolderName ||
        entry.name.startsWith(uploadCopyPrefix) ||
        entry.name.startsWith(playCopyPrefix);
      if (!isDocs && !isCopy) continue;
      try {
        if (entry.kind === 'directory') await files.deleteDir(entry.path);
        else await files.deleteFile(entry.path);
      } catch (error) {
        console.error(`❌ TempFiles: не удалось удалить ${entry.name}: ${String(error)}`);
      }
    }
  } catch (error) {
    console.error(`❌ TempFiles: очистка: ${String(error)}`);
  }
}

/**
 * The sweep of the upload copies an earlier process left: one per graph, so only the first bind of
 * a process sweeps; later ones leave the copies of running uploads alone.
 */
export class UploadCopySweep {
  private _swept = false;

  /**
   * The first call deletes the leftover upload copies; later calls do nothing. Awaited by the chat
   * cache's bind, before any attachment run can make new copies.
   */
  async once(files: FileSystem): Promise<void> {
    if (this._swept) return;
    this._swept = true;
    await removePlainTempLeftovers(files, { uploadsOnly: true });
  }
}
