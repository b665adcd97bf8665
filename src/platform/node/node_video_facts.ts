import { stat } from 'node:fs/promises';
import { DemuxedVideoFacts } from '../video_facts';

/** Video facts of files on disk, read through a file handle in pieces. */
export function createNodeVideoFacts(): DemuxedVideoFacts {
  return new DemuxedVideoFacts(async (path, lib) => {
    const found = await stat(path).catch(() => null);
    if (found == null || !found.isFile()) return null;
    return new lib.FilePathSource(path);
  });
}
