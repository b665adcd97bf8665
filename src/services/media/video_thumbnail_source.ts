// The trim screen's timeline thumbnails: image files the transcoder's native half draws, and their
// deletion once the screen is done with them.
import type { FileSystem } from '../../platform/platform';
import type { ThumbnailRequest } from '../../video_transcoder/compression_records';
import type { LightCompressor } from '../../video_transcoder/light_compressor';

export { videoThumbnailRequests } from '../../video_transcoder/video_thumbnail_requests';

export interface VideoThumbnailSource {
  /** One image file per request, in order; fails with the transcoder's exception. */
  thumbnails(path: string, requests: readonly ThumbnailRequest[]): Promise<string[]>;
  /** Deletes each file that exists, one after another; never fails. */
  deleteFiles(paths: readonly string[]): Promise<void>;
}

export class LightVideoThumbnailSource implements VideoThumbnailSource {
  constructor(
    private readonly _light: Pick<LightCompressor, 'getVideoThumbnails'>,
    private readonly _files: Pick<FileSystem, 'exists' | 'deleteFile'>,
  ) {}

  thumbnails(path: string, requests: readonly ThumbnailRequest[]): Promise<string[]> {
    return this._light.getVideoThumbnails(path, requests);
  }

  async deleteFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        if (await this._files.exists(path)) await this._files.deleteFile(path);
      } catch {
        // The next file is still tried.
      }
    }
  }
}
