// Prepares picked or recorded videos for upload: each input is sent as it is when the decision
// allows, else transcoded into an H.264 MP4 that fits 1920×1080 and checked against the limits for
// sending. Cancellable between steps and while the transcoder runs; the temporary files it made are
// deleted when it fails.
import type { FileSystem } from '../../platform/platform';
import type { Subscription } from '../../platform/broadcast';
import {
  AndroidConfig,
  AudioConfig,
  CompressionFailureType,
  IOSConfig,
  SaveAt,
  Video,
  VideoEdit,
  VideoFormat,
} from '../../video_transcoder/compression_records';
import type {
  CompressionJob,
  CompressVideoArgs,
  LightCompressor,
} from '../../video_transcoder/light_compressor';
import {
  LightCompressorException,
  UnsupportedVideoException,
} from '../../video_transcoder/light_compressor_exception';
import type { MediaInfo } from '../../video_transcoder/media_info';
import { OnFailure, type OnSuccess, type Result } from '../../video_transcoder/result';
import type { TemporaryNames } from './temporary_names';
import {
  decidePrepare,
  ftypWindowBytes,
  normalizeAudioCodec,
  normalizeVideoCodec,
  readFtypBrands,
  VideoPrepareAudio,
} from './video_prepare_decision';
import type { VideoProbeChannel } from './video_probe_channel';

/** One video to prepare: the file's path and, when the user chose a fragment, its window. */
export class VideoCompressInput {
  constructor(
    readonly file: string,
    readonly isTrimmed: boolean,
    /** Milliseconds; meaningful when `isTrimmed`. */
    readonly trimStartMs: number,
    readonly trimEndMs: number,
  ) {}
}

/** A preparation that was cancelled. */
export class VideoCompressCancelled extends Error {
  constructor() {
    super('video preparation cancelled');
    this.name = 'VideoCompressCancelled';
  }
}

export const videoCompressFailedText = 'Не удалось сжать видео';
export const videoCompressNoSpaceText = 'Не хватает места, чтобы подготовить видео.';
export const videoTooLongText = 'Видео длиннее 2 минут';
export const videoTooLargeAfterCompressText = 'Видео после сжатия больше 180 МБ и не отправлено';

/** A failed preparation; `message` is the sentence the user is shown. */
export class VideoCompressException extends Error {
  constructor(message: string = videoCompressFailedText) {
    super(message);
    this.name = 'VideoCompressException';
  }
}

/** What the probe learned about a file, as it reported it (not normalised). */
export class VideoPrepareSample {
  static readonly empty = new VideoPrepareSample(null, null, null, null, null);

  constructor(
    readonly brands: readonly string[] | null,
    readonly videoCodec: string | null,
    readonly audioPresent: boolean | null,
    readonly audioCodec: string | null,
    readonly hdr: string | null,
  ) {}
}

/** The transcoder as the service sees it. */
export interface VideoCompressor {
  getMediaInfo(path: string): Promise<MediaInfo>;
  /** A handle for one caller's compressions: its own progress and its own cancel. */
  newJob(): CompressionJob;
  compressVideo(args: CompressVideoArgs, job: CompressionJob): Promise<Result>;
  /** Stops the job's compression when it waits or runs; nothing else. */
  cancelCompression(job: CompressionJob): Promise<void>;
}

/** Forwards each call to the app's one transcoder client. */
export class LightVideoCompressor implements VideoCompressor {
  constructor(private readonly _light: LightCompressor) {}

  getMediaInfo(path: string): Promise<MediaInfo> {
    return this._light.getMediaInfo(path);
  }

  newJob(): CompressionJob {
    return this._light.newJob();
  }

  compressVideo(args: CompressVideoArgs, job: CompressionJob): Promise<Result> {
    return this._light.compressVideo(args, job);
  }

  cancelCompression(job: CompressionJob): Promise<void> {
    return this._light.cancelCompression(job);
  }
}

/** The stored (unrotated) frame size the transcoder is asked for. */
export class _OutputFrame {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

/** 180 MiB: the least free space a transcode starts with, and the most an output may weigh. */
export const maxPreparedBytes = 188_743_680;
export const maxPreparedSeconds = 120.5;
const boxWidth = 1920;
const boxHeight = 1080;

/** The largest even integer not above x, at least 2. */
export function _evenDown(x: number): number {
  let n = Math.floor(x);
  if (n % 2 !== 0) n -= 1;
  return n <= 1 ? 2 : n;
}

function isQuarterTurn(rotation: number | null): boolean {
  return rotation === 90 || rotation === 270;
}

/** The stored frame that fits the shown picture into 1920×1080; none keeps the input's frame. */
export function _outputFrame(info: MediaInfo): _OutputFrame | null {
  const { width, height } = info;
  if (width == null || height == null || width <= 0 || height <= 0) return null;
  const turned = isQuarterTurn(info.rotation);
  const shownWidth = turned ? height : width;
  const shownHeight = turned ? width : height;
  // The box is landscape for portrait videos too.
  const scale = Math.min(boxWidth / shownWidth, boxHeight / shownHeight, 1);
  return new _OutputFrame(_evenDown(width * scale), _evenDown(height * scale));
}

/** Backslashes as slashes and no "file://": how two paths to one file are compared. */
export function _samePath(a: string, b: string): boolean {
  const norm = (p: string) => {
    const slashed = p.replaceAll('\\', '/');
    return slashed.startsWith('file://') ? slashed.slice('file://'.length) : slashed;
  };
  return norm(a) === norm(b);
}

export interface VideoCompressServiceDeps {
  readonly compressor: VideoCompressor;
  readonly files: FileSystem;
  readonly names: TemporaryNames;
  /** The probe behind the default sample reader. */
  readonly probe?: VideoProbeChannel;
  /** Replaces the default sample reader (brands and probe). */
  readonly prepareProbe?: (path: string) => Promise<VideoPrepareSample>;
  /** Free bytes on the volume; none when unknown. */
  readonly freeBytes: () => Promise<number | null>;
  readonly log?: (line: string) => void;
}

export class VideoCompressService {
  private readonly _compressor: VideoCompressor;
  private readonly _prepareProbe: (path: string) => Promise<VideoPrepareSample>;
  private readonly _freeBytes: () => Promise<number | null>;
  private readonly _files: FileSystem;
  private readonly _names: TemporaryNames;
  private readonly _log: (line: string) => void;
  /** This service's compressions on the shared transcoder. */
  private readonly _job: CompressionJob;
  private _cancelled = false;

  constructor(deps: VideoCompressServiceDeps) {
    this._compressor = deps.compressor;
    this._files = deps.files;
    this._names = deps.names;
    this._freeBytes = deps.freeBytes;
    this._log = deps.log ?? ((line) => console.log(line));
    const probe = deps.probe;
    this._prepareProbe =
      deps.prepareProbe ??
      ((path) =>
        probe == null ? Promise.resolve(VideoPrepareSample.empty) : this._defaultPrepareProbe(path, probe));
    this._job = this._compressor.newJob();
  }

  /**
   * One prepared file per input, in order. With `copyOnSkip` false an input that may go as it is
   * comes back as the input file itself, else as a fresh temporary copy. `onProgress` hears the
   * transcoder's percent of this service's own compressions.
   */
  async compress(
    inputs: readonly VideoCompressInput[],
    copyOnSkip = true,
    onProgress?: (percent: number) => void,
  ): Promise<string[]> {
    this._cancelled = false;
    const results: string[] = [];
    const returnedInputs: string[] = [];
    try {
      for (const input of inputs) {
        if (this._cancelled) throw new VideoCompressCancelled();
        const output = await this._compressOne(input, copyOnSkip, onProgress);
        const isInput = !copyOnSkip && _samePath(output, input.file);
        if (this._cancelled) {
          if (!isInput) await this.deleteTemporaryVideos([output]);
          throw new VideoCompressCancelled();
        }
        results.push(output);
        if (isInput) returnedInputs.push(output);
      }
      return results;
    } catch (error) {
      await this.deleteTemporaryVideos(
        results.filter((made) => !returnedInputs.some((input) => _samePath(made, input))),
      );
      throw error;
    }
  }

  /** Ends a running `compress` at its next step and stops its compression; never fails. */
  async cancel(): Promise<void> {
    this._cancelled = true;
    try {
      await this._compressor.cancelCompression(this._job);
    } catch {
      // The flag alone ends the call.
    }
  }

  /** Deletes each file that exists, one after the other; a failing one does not stop the rest. */
  async deleteTemporaryVideos(files: readonly string[]): Promise<void> {
    for (const file of files) {
      try {
        if (await this._files.exists(file)) await this._files.deleteFile(file);
      } catch {
        // The next file is still tried.
      }
    }
  }

  private _checkCancelled(): void {
    if (this._cancelled) throw new VideoCompressCancelled();
  }

  private async _compressOne(
    input: VideoCompressInput,
    copyOnSkip: boolean,
    onProgress: ((percent: number) => void) | undefined,
  ): Promise<string> {
    const path = input.file;
    let length: number;
    try {
      const stat = await this._files.stat(path);
      if (stat == null || stat.kind !== 'file') throw new Error('no file');
      length = stat.size;
    } catch {
      throw new VideoCompressException(videoCompressFailedText);
    }
    let info: MediaInfo;
    try {
      info = await this._compressor.getMediaInfo(path);
    } catch {
      throw new VideoCompressException(videoCompressFailedText);
    }
    this._checkCancelled();
    if (input.isTrimmed && input.trimStartMs >= input.trimEndMs)
      throw new VideoCompressException(videoCompressFailedText);
    const sample = await this._readPrepareSample(path);
    this._checkCancelled();
    const turned = isQuarterTurn(info.rotation);
    const decision = decidePrepare({
      durationMs: info.duration == null ? null : Math.trunc(info.duration),
      displayWidth: turned ? info.height : info.width,
      displayHeight: turned ? info.width : info.height,
      videoCodec: normalizeVideoCodec(sample.videoCodec),
      audio: new VideoPrepareAudio(
        sample.audioPresent,
        sample.audioPresent === true ? normalizeAudioCodec(sample.audioCodec) : null,
      ),
      brands: sample.brands,
      hdr: sample.hdr,
      isTrimmed: input.isTrimmed,
      sizeBytes: length,
    });
    if (decision.reason != null) {
      this._log(`video-prepare decision=transcode reason=${decision.reason}`);
      return this._transcode(input, info, onProgress);
    }
    this._log('video-prepare decision=skip');
    this._checkCancelled();
    if (!copyOnSkip) return path;
    const dir = this._files.dirs.temporary;
    const copy = `${dir}/mirdal_uncompressed_${this._names.nextMicros()}.mp4`;
    await this._files.mkdirs(dir);
    try {
      await this._files.copy(path, copy);
    } catch (error) {
      await this.deleteTemporaryVideos([copy]);
      throw error;
    }
    return copy;
  }

  private async _transcode(
    input: VideoCompressInput,
    info: MediaInfo,
    onProgress: ((percent: number) => void) | undefined,
  ): Promise<string> {
    const free = await this._queryFree();
    if (free != null && free < maxPreparedBytes) throw new VideoCompressException(videoCompressNoSpaceText);
    const edit = input.isTrimmed ? new VideoEdit(input.trimStartMs, input.trimEndMs) : null;
    const subscription: Subscription | null =
      onProgress == null ? null : this._job.onProgressUpdated.listen(onProgress);
    try {
      const frame = _outputFrame(info);
      for (const withAudio of [true, false]) {
        this._checkCancelled();
        const result = await this._attempt(edit, frame, input.file, withAudio);
        if (this._cancelled || result.kind === 'cancelled') {
          if (result.kind === 'success') await this.deleteTemporaryVideos([result.path]);
          throw new VideoCompressCancelled();
        }
        if (result.kind === 'success') return await this._accept(result);
        // Only a first failure as unsupported earns the second try without the audio track.
        if (!(withAudio && result.failureType === CompressionFailureType.unsupported)) break;
      }
      throw new VideoCompressException(videoCompressFailedText);
    } finally {
      subscription?.cancel();
    }
  }

  private async _attempt(
    edit: VideoEdit | null,
    frame: _OutputFrame | null,
    path: string,
    withAudio: boolean,
  ): Promise<Result> {
    const video = new Video({
      videoName: `mirdal_${this._names.nextMicros()}.mp4`,
      keepOriginalResolution: frame == null,
      videoBitrateInMbps: 3,
      videoWidth: frame?.width ?? null,
      videoHeight: frame?.height ?? null,
      videoFps: 30,
      twoPass: false,
    });
    try {
      return await this._compressor.compressVideo(
        {
          path,
          video,
          android: new AndroidConfig(false, SaveAt.Movies),
          ios: new IOSConfig(false),
          audio: withAudio ? new AudioConfig(128_000) : null,
          disableAudio: !withAudio,
          edit,
        },
        this._job,
      );
    } catch (error) {
      if (error instanceof UnsupportedVideoException)
        return new OnFailure(error.message, CompressionFailureType.unsupported);
      if (error instanceof LightCompressorException)
        return new OnFailure(error.message, CompressionFailureType.unknown);
      throw error;
    }
  }

  /** The output when it may be sent; deleted with the user's reason otherwise. */
  private async _accept(success: OnSuccess): Promise<string> {
    const reject = async (message: string): Promise<never> => {
      await this.deleteTemporaryVideos([success.path]);
      throw new VideoCompressException(message);
    };
    if (success.usedFormat !== VideoFormat.h264) return reject(videoCompressFailedText);
    if (success.duration > maxPreparedSeconds) return reject(videoTooLongText);
    let length: number | null = null;
    try {
      const stat = await this._files.stat(success.path);
      length = stat?.kind === 'file' ? stat.size : null;
    } catch {
      length = null;
    }
    // A success without its file would hand on a video that does not exist.
    if (length == null || length === 0) return reject(videoCompressFailedText);
    if (length > maxPreparedBytes) return reject(videoTooLargeAfterCompressText);
    return success.path;
  }

  private async _queryFree(): Promise<number | null> {
    try {
      const free = await this._freeBytes();
      return free == null || free < 0 ? null : free;
    } catch {
      return null;
    }
  }

  private async _readPrepareSample(path: string): Promise<VideoPrepareSample> {
    try {
      return await this._prepareProbe(path);
    } catch (error) {
      if (error instanceof VideoCompressCancelled) throw error;
      return VideoPrepareSample.empty;
    }
  }

  private async _defaultPrepareProbe(path: string, probe: VideoProbeChannel): Promise<VideoPrepareSample> {
    const brands = await this._readContainerBrands(path);
    const tracks = await probe.probe(path);
    return new VideoPrepareSample(
      brands,
      tracks.videoCodec,
      tracks.audioPresent,
      tracks.audioCodec,
      tracks.hdr,
    );
  }

  /** The MP4 brands from the file's first bytes; none on any failure. */
  private async _readContainerBrands(path: string): Promise<string[] | null> {
    try {
      return readFtypBrands(await this._files.readBytes(path, { maxBytes: ftypWindowBytes }));
    } catch {
      return null;
    }
  }
}
