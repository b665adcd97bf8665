// The browser's stand-ins for the gallery and the save dialog. A page has no gallery: a saved
// picture or video becomes a download of the browser. Documents go through the file picker where
// the browser has one, else through the same download.
import type { GallerySaver, SaveDialog } from '../attachment_save_ports';
import type { Timers } from '../platform';
import type { OpfsFileSystem } from './opfs_file_system';

type DownloadFiles = Pick<
  OpfsFileSystem,
  'dirs' | 'join' | 'basename' | 'mkdirs' | 'rename' | 'openFile' | 'deleteFile' | 'deleteDir'
>;

/** The folder below the temporary one where files wait while the browser downloads them. */
export const heldDownloadsFolder = 'mirdal_downloads';
// The browser reads the file after the click, at its own pace; a 1 GiB file on a slow disk takes a
// while, and an early delete would cut the download.
const holdMs = 10 * 60_000;

/** Hands OPFS files to the browser's download manager without reading them into memory. */
export class BrowserDownloads {
  private _swept: Promise<void> | null = null;

  constructor(
    private readonly _files: DownloadFiles,
    private readonly _timers: Pick<Timers, 'oneShot'>,
  ) {}

  /**
   * Starts a download of the file at `path` under `name`. The file moves into a folder of its own
   * first: the caller deletes its copy once this returns, and an OPFS file that is deleted or moved
   * can no longer be read through a handle taken before.
   */
  async start(path: string, name: string): Promise<void> {
    const files = this._files;
    const dir = files.join(files.dirs.temporary, heldDownloadsFolder);
    // What an earlier page left held is no longer being downloaded.
    await (this._swept ??= files.deleteDir(dir).catch(() => {}));
    await files.mkdirs(dir);
    const held = files.join(dir, files.basename(path));
    await files.rename(path, held);
    const file = await files.openFile(held);
    if (file == null) throw new Error('the file to download is missing');
    const url = URL.createObjectURL(file);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = name;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    this._timers.oneShot(holdMs, () => {
      URL.revokeObjectURL(url);
      files.deleteFile(held).catch(() => {});
    });
  }
}

/** The page may always start downloads, so access is always granted. */
export function createBrowserGallery(
  downloads: BrowserDownloads,
  files: Pick<DownloadFiles, 'basename'>,
): GallerySaver {
  return {
    requestAccess: () => Promise.resolve(true),
    putImage: (path) => downloads.start(path, files.basename(path)),
    putVideo: (path) => downloads.start(path, files.basename(path)),
  };
}

interface WritableTarget {
  readonly name: string;
  createWritable(): Promise<WritableStream<Uint8Array>>;
}

type SaveFilePicker = (options: { suggestedName: string }) => Promise<WritableTarget>;

function errorName(error: unknown): string | undefined {
  return error instanceof Error || error instanceof DOMException ? error.name : undefined;
}

/**
 * The file picker where the browser has one; it has no title, so the title goes unused. Without a
 * picker, or when the browser refuses to show it (the tap's user activation has run out during a
 * long download), the file goes to the browser's downloads under the proposed name.
 */
export function createBrowserSaveDialog(
  downloads: BrowserDownloads,
  files: Pick<DownloadFiles, 'openFile'>,
  picker: () => SaveFilePicker | undefined = () =>
    (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker?.bind(globalThis),
): SaveDialog {
  return {
    async save(_title, proposedName, path) {
      const show = picker();
      if (show != null) {
        let target: WritableTarget | null = null;
        try {
          target = await show({ suggestedName: proposedName });
        } catch (error) {
          const name = errorName(error);
          if (name === 'AbortError') return null;
          if (name !== 'SecurityError' && name !== 'NotAllowedError') throw error;
        }
        if (target != null) {
          const file = await files.openFile(path);
          if (file == null) throw new Error('the file to save is missing');
          // pipeTo closes the target when the file is through and aborts it on a failure.
          await file.stream().pipeTo(await target.createWritable());
          return target.name;
        }
      }
      await downloads.start(path, proposedName);
      return proposedName;
    },
  };
}
