import { DemuxedVideoFacts } from '../video_facts';
import type { OpfsFileSystem } from './opfs_file_system';

/** Video facts of files in the Origin Private File System, read as slices of the file's Blob. */
export function createWebVideoFacts(files: OpfsFileSystem): DemuxedVideoFacts {
  return new DemuxedVideoFacts(async (path, lib) => {
    const file = await files.openFile(path);
    return file == null ? null : new lib.BlobSource(file);
  });
}
