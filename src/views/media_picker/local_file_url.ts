// An object URL over a local picture file, made from the file system's Blob handle where it has one
// (the page's files), so a large photo is never read into memory by us; revoked when unused.
import { useEffect, useState } from 'react';
import type { FileSystem } from '../../platform/platform';

/** What the views need of the files: the page's handle, or the bytes elsewhere. */
export type PictureFiles = Partial<Pick<FileSystem, 'readBytes'>> & {
  openFile?: (path: string) => Promise<Blob | null>;
};

async function blobOf(files: PictureFiles, path: string): Promise<Blob | null> {
  if (files.openFile != null) return files.openFile(path);
  if (files.readBytes != null) return new Blob([(await files.readBytes(path)) as BlobPart]);
  return null;
}

export interface LocalFileUrl {
  /** None while it loads, without a path, or when the file cannot be opened. */
  readonly url: string | null;
  /** The file of this path is still being opened. */
  readonly loading: boolean;
}

/** The URL of the file at `path`. A new path keeps the old picture until the new one is there. */
export function useLocalFileUrl(files: PictureFiles | null, path: string | null): LocalFileUrl {
  const [shown, setShown] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (files == null || path == null || path === '') return;
    let alive = true;
    let made: string | null = null;
    void blobOf(files, path)
      .catch(() => null)
      .then((blob) => {
        if (!alive) return;
        made = blob == null ? null : URL.createObjectURL(blob);
        setShown({ path, url: made });
      });
    return () => {
      alive = false;
      // A decoded picture stays on screen after its address is revoked.
      if (made != null) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  if (files == null || path == null || path === '') return { url: null, loading: false };
  return { url: shown?.url ?? null, loading: shown?.path !== path };
}
