// Where new video preparation services come from: the graph makes one maker, which the outbox (a
// service per queued video) and the chat screen share, so every service has the one transcoder
// client and the one source of temporary names.
import { builtInstance } from '../../platform/built_instance';
import { LazyModule } from '../../platform/lazy_module';
import type { FileSystem } from '../../platform/platform';
import type { LightCompressor } from '../../video_transcoder/light_compressor';
import type { PassThroughVideoDeps } from '../seams/pass_through_video_compress_service';
import type { VideoCompressService as VideoPreparation } from '../seams/media_seams';
import { LazyVideoPreparation } from './lazy_video_preparation';
import type { TemporaryNames } from './temporary_names';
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

  /** The maker of real services; its code loads with the first run. */
  private readonly _maker: LazyModule<() => VideoPreparation>;

  /** Without a transcoder the services send every video as it is, copied over `passThrough`. */
  constructor(
    private readonly _deps: VideoCompressServicesDeps | null,
    passThrough: PassThroughVideoDeps,
  ) {
    this._maker = new LazyModule(async () => {
      const deps = this._deps;
      if (deps == null) {
        const { PassThroughVideoCompressService } =
          await import('../seams/pass_through_video_compress_service');
        return () => new PassThroughVideoCompressService(passThrough);
      }
      const { LightVideoCompressor, VideoCompressService } = await import('./video_compress_service');
      // One adapter over the one client for every service made.
      const compressor = new LightVideoCompressor(deps.lightCompressor);
      return () =>
        new VideoCompressService({
          compressor,
          files: deps.files,
          names: deps.names,
          probe: deps.probe,
          freeBytes: deps.freeBytes,
        });
    });
  }

  get transcodes(): boolean {
    return this._deps != null;
  }

  /** A new service, not cancelled; the real one at once when its code is in. */
  make(): VideoPreparation {
    const maker = this._maker.current;
    return maker != null ? maker() : new LazyVideoPreparation(() => this._maker.load());
  }
}
