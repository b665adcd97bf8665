// What the chat screen reads of a picked video before it offers trimming.
import type { LightCompressor } from './light_compressor';
import type { MediaInfo } from './media_info';

export interface VideoMetadataSource {
  /** Throws `UnsupportedVideoException` for a format the platform cannot read, other errors otherwise. */
  getMediaInfo(path: string): Promise<MediaInfo>;
}

/** The transcoder's own reading of the facts. */
export class TranscoderVideoMetadataSource implements VideoMetadataSource {
  constructor(private readonly _compressor: LightCompressor) {}

  getMediaInfo(path: string): Promise<MediaInfo> {
    return this._compressor.getMediaInfo(path);
  }
}
