// Where new video preparation services come from: the graph makes one maker, which the outbox (a
// service per queued video) and the chat screen share, so every service has the one transcoder
// client and the one source of temporary names.
import { builtInstance } from '../../platform/built_instance';
import type { FileSystem } from '../../platform/platform';
import type { LightCompressor } from '../../video_transcoder/light_compressor';
import {
  PassThroughVideoCompressService,
  type PassThroughVideoDeps,
} from '../seams/pass_through_video_compress_service';
import type { VideoCompressService as VideoPreparation } from '../seams/media_seams';
import type { TemporaryNames } from './temporary_names';
import { LightVideoCompressor, VideoCompressService } from './video_compress_service';
import type { VideoProbeChannel } from './video_probe_channel';

export interface VideoCompressServicesDeps {
  readonly lightCompressor: LightCompressor;
  readonly probe: VideoProbeChannel;
  readonly files: FileSystem;
  readonly names: TemporaryNames;
  readonly freeBytes: () => Promise<number | null>;
}

export class VideoCompressServices {
  private static _instance: VideoCompressServices | null = null;

  /** The graph's maker; a clear error before the graph made one. */
  static get instance(): VideoCompressServices {
    return builtInstance(VideoCompressServices._instance, 'VideoCompressServices');
  }

  static adopt(instance: VideoCompressServices | null): void {
    VideoCompressServices._instance = instance;
  }

  static resetInstance(): void {
    VideoCompressServices._instance = null;
  }

  private readonly _compressor: LightVideoCompressor | null;

  /** Without a transcoder the services send every video as it is, copied over `passThrough`. */
  constructor(
    private readonly _deps: VideoCompressServicesDeps | null,
    private readonly _passThrough: PassThroughVideoDeps,
  ) {
    this._compressor = _deps == null ? null : new LightVideoCompressor(_deps.lightCompressor);
  }

  get transcodes(): boolean {
    return this._compressor != null;
  }

  /** A new service, not cancelled. */
  make(): VideoPreparation {
    const deps = this._deps;
    if (deps == null || this._compressor == null)
      return new PassThroughVideoCompressService(this._passThrough);
    return new VideoCompressService({
      compressor: this._compressor,
      files: deps.files,
      names: deps.names,
      probe: deps.probe,
      freeBytes: deps.freeBytes,
    });
  }
}
