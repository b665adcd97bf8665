// The client of the native video transcoder: one method channel for the calls and one event channel
// for the progress of whatever compression the native side is running. It turns the native replies
// into records, results and exceptions and keeps no state but the shared progress streams.
import { Broadcast } from '../platform/broadcast';
import { EventChannel, MethodChannel, PlatformChannelError } from '../platform/channels';
import type { CorePlatform } from '../platform/platform';
import {
  CompressionFailureType,
  CompressionProgress,
  VideoFormat,
  VideoQuality,
  type AndroidConfig,
  type SaveAt,
  type AudioConfig,
  type IOSConfig,
  type ThumbnailRequest,
  type Video,
  type VideoEdit,
} from './compression_records';
import {
  MediaInfoException,
  PermissionDeniedException,
  ThumbnailException,
  UnsupportedVideoException,
  VideoNotFoundException,
  type LightCompressorException,
} from './light_compressor_exception';
import { MediaInfo } from './media_info';
import { OnCancelled, OnFailure, OnSuccess, type Result } from './result';

export const lightCompressorChannelName = 'light_compressor';
export const compressionStreamChannelName = 'compression/stream';

export const emptySuccessPathMessage = 'Compression reported success but returned no output path.';
export const somethingWentWrongMessage = 'Something went wrong';
export const mediaInfoFailedMessage = 'Failed to read media information from the video.';
export const thumbnailFailedMessage = 'Failed to generate a thumbnail from the video.';

export interface CompressVideoArgs {
  readonly path: string;
  readonly video: Video;
  readonly android: AndroidConfig;
  readonly ios: IOSConfig;
  readonly audio?: AudioConfig | null;
  /** Drops the audio track. */
  readonly disableAudio: boolean;
  /** None keeps the whole video. */
  readonly edit?: VideoEdit | null;
}

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/** A wire number truncated to an integer, or null when it is not a number. */
function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function positiveInteger(value: unknown): number | null {
  const n = integer(value);
  return n != null && n >= 1 ? n : null;
}

/** A value the native side sends as a text; anything else as its JSON. */
function wireText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function clampPercent(value: unknown): number {
  const n = typeof value === 'number' && !Number.isNaN(value) ? value : 0;
  return Math.min(100, Math.max(0, n));
}

/** The "startCompression" argument, keys in the order the native side documents them. */
export function compressionArguments(args: CompressVideoArgs): Json {
  const { video, android, ios, audio, edit } = args;
  return {
    path: args.path,
    videoQuality: VideoQuality.high,
    isSharedStorage: android.isSharedStorage,
    saveAt: android.saveAt satisfies SaveAt,
    disableAudio: args.disableAudio,
    audioBitrate: audio?.audioBitrate ?? null,
    audioSampleRate: audio?.audioSampleRate ?? null,
    keepOriginalResolution: video.keepOriginalResolution,
    isMinBitrateCheckEnabled: false,
    videoBitrateInMbps: video.videoBitrateInMbps,
    targetSizeBytes: null,
    twoPass: video.twoPass,
    videoHeight: video.videoHeight,
    videoWidth: video.videoWidth,
    videoFps: video.videoFps,
    videoName: video.videoName,
    saveInGallery: ios.saveInGallery,
    videoFormat: VideoFormat.h264,
    background: null,
    edit:
      edit == null
        ? null
        : {
            trimStartMs: edit.trimStartMs,
            trimEndMs: edit.trimEndMs,
            rotationDegrees: edit.rotationDegrees,
            brightness: null,
            contrast: null,
            saturation: null,
          },
    debugLogging: false,
  };
}

const classification: readonly [
  (type: string | null, lower: string) => boolean,
  typeof LightCompressorException,
][] = [
  [(type) => type === 'permission', PermissionDeniedException],
  [(type) => type === 'unsupported', UnsupportedVideoException],
  [(type) => type === 'notFound', VideoNotFoundException],
  [(_, m) => m.includes('permission'), PermissionDeniedException],
  [(_, m) => m.includes('denied'), PermissionDeniedException],
  [(_, m) => m.includes('unsupported'), UnsupportedVideoException],
  [(_, m) => m.includes('codec'), UnsupportedVideoException],
  [(_, m) => m.includes('format'), UnsupportedVideoException],
  [(_, m) => m.includes('track'), UnsupportedVideoException],
  [(_, m) => m.includes('not found'), VideoNotFoundException],
  [(_, m) => m.includes('no such file'), VideoNotFoundException],
  [(_, m) => m.includes('does not exist'), VideoNotFoundException],
];

/** The exception a failure reply stands for (first rule wins), or null when none matches. */
export function classifyFailure(message: string, typeWord: string | null): LightCompressorException | null {
  const lower = message.toLowerCase();
  for (const [matches, Exception] of classification) {
    if (matches(typeWord, lower)) return new Exception(message);
  }
  return null;
}

/**
 * The exception of a platform error of "getMediaInfo" or "getVideoThumbnails"; other failures of
 * the channel pass through unchanged.
 */
function mapPlatformError(error: unknown, fallback: 'mediaInfo' | 'thumbnail'): unknown {
  if (!(error instanceof PlatformChannelError)) return error;
  // PlatformChannelError falls back to its code as message: only a real message is the native one.
  const given = error.message !== '' && error.message !== error.code ? error.message : null;
  switch (error.code) {
    case 'PERMISSION_DENIED':
      return new PermissionDeniedException(given ?? 'Permission denied to access the video file or storage.');
    case 'VIDEO_NOT_FOUND':
      return new VideoNotFoundException(given ?? 'The video file was not found at the specified path.');
    case 'UNSUPPORTED_VIDEO':
      return new UnsupportedVideoException(given ?? 'The provided video format or codec is unsupported.');
    default:
      return fallback === 'mediaInfo'
        ? new MediaInfoException(given ?? mediaInfoFailedMessage)
        : new ThumbnailException(given ?? thumbnailFailedMessage);
  }
}

/** The "getMediaInfo" reply map as a record; a null reply is a failure. */
export function readMediaInfoReply(reply: unknown): MediaInfo {
  if (reply == null) throw new MediaInfoException(mediaInfoFailedMessage);
  if (!isMap(reply)) throw new TypeError(`getMediaInfo replied with ${typeof reply}, not a map`);
  const frameRate = reply['frameRate'];
  const mimeType = reply['mimeType'];
  return new MediaInfo({
    width: positiveInteger(reply['width']),
    height: positiveInteger(reply['height']),
    duration: positiveInteger(reply['durationMs']),
    fileSize: positiveInteger(reply['fileSize']),
    bitrate: positiveInteger(reply['bitrate']),
    // 0 and negative turns are kept as the native side gave them.
    rotation: integer(reply['rotation']),
    frameRate: typeof frameRate === 'number' && frameRate > 0 ? frameRate : null,
    mimeType: typeof mimeType === 'string' ? mimeType : null,
  });
}

/** One "compression/stream" event; null for an event that is neither a number nor a map. */
export function readProgressEvent(event: unknown): CompressionProgress | null {
  if (typeof event === 'number') return new CompressionProgress(clampPercent(event));
  if (!isMap(event)) return null;
  const eta = integer(event['etaMs']);
  return new CompressionProgress(
    clampPercent(event['percent'] ?? 0),
    integer(event['bytesProcessed']),
    eta != null && eta >= 0 ? eta : null,
    integer(event['elapsedMs']),
  );
}

/**
 * One caller's compressions on the shared transcoder. The wire names no job, so the client keeps
 * one compression on it at a time and tells its callers apart by this handle: a job hears only the
 * progress of its own compression and cancels only that one.
 */
export class CompressionJob {
  /** The percent of this job's compression while it is the running one. */
  readonly onProgressUpdated = new Broadcast<number>('sync');
}

/** A compression waiting for the wire, or on it. */
interface Turn {
  readonly job: CompressionJob | null;
  start(): void;
  /** Taken out of the queue before it started. */
  drop(): void;
}

export class LightCompressor {
  private static _instance: LightCompressor | null = null;

  /** The process's one client, as the composition root made it. */
  static get instance(): LightCompressor {
    const made = LightCompressor._instance;
    if (made == null) throw new Error('LightCompressor is made by the app services first');
    return made;
  }

  static adopt(instance: LightCompressor | null): void {
    LightCompressor._instance = instance;
  }

  static resetInstance(): void {
    LightCompressor._instance = null;
  }

  private readonly _methods: MethodChannel;
  private readonly _events: EventChannel;
  private _progress: Broadcast<CompressionProgress> | null = null;
  private _percent: Broadcast<number> | null = null;
  private _running: Turn | null = null;
  private readonly _waiting: Turn[] = [];

  /** The files are looked up when an output's size is needed, not before. */
  constructor(private readonly _core: Pick<CorePlatform, 'channels' | 'files'>) {
    this._methods = new MethodChannel(lightCompressorChannelName, _core.channels);
    this._events = new EventChannel(compressionStreamChannelName, _core.channels);
  }

  newJob(): CompressionJob {
    return new CompressionJob();
  }

  /**
   * Transcodes once the compressions asked for before have ended: the native side runs one at a
   * time and its progress and cancel name no job. A job cancelled while it waits gets `OnCancelled`
   * without reaching the wire.
   */
  compressVideo(args: CompressVideoArgs, job: CompressionJob | null = null): Promise<Result> {
    // The progress stream is open before the first compression starts, so no event is missed.
    if (job != null) void this.onProgressUpdated;
    return new Promise<Result>((resolve, reject) => {
      const turn: Turn = {
        job,
        start: () => {
          this._running = turn;
          const finish = () => {
            this._running = null;
            this._startNext();
          };
          // The turn is over before its caller hears the result, so a cancel it makes then
          // reaches no other job's compression.
          void this._start(args).then(
            (result) => {
              finish();
              resolve(result);
            },
            (error: unknown) => {
              finish();
              // The channel's failure goes to the caller as it is.
              // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
              reject(error);
            },
          );
        },
        drop: () => resolve(new OnCancelled()),
      };
      this._waiting.push(turn);
      if (this._running == null) this._startNext();
    });
  }

  private _startNext(): void {
    if (this._running != null) return;
    this._waiting.shift()?.start();
  }

  private async _start(args: CompressVideoArgs): Promise<Result> {
    const reply = await this._methods.invokeMethod<unknown>('startCompression', compressionArguments(args));
    if (typeof reply !== 'string')
      throw new TypeError(`startCompression replied with ${typeof reply}, not a text`);
    return this._readCompressionReply(reply);
  }

  /**
   * Without a job: stops whatever compression the native side runs, as the wire does. With one:
   * takes the job's waiting compression out of the queue, or stops it when it is the running one;
   * another job's compression is never touched.
   */
  async cancelCompression(job: CompressionJob | null = null): Promise<void> {
    if (job != null) {
      const index = this._waiting.findIndex((turn) => turn.job === job);
      if (index >= 0) {
        this._waiting.splice(index, 1)[0]!.drop();
        return;
      }
      if (this._running?.job !== job) return;
    }
    await this._methods.invokeMethod('cancelCompression');
  }

  async getMediaInfo(path: string): Promise<MediaInfo> {
    let reply: unknown;
    try {
      reply = await this._methods.invokeMethod('getMediaInfo', { path });
    } catch (error) {
      throw mapPlatformError(error, 'mediaInfo');
    }
    return readMediaInfoReply(reply);
  }

  /** The paths of the thumbnail files the native side wrote; the caller deletes them. */
  async getVideoThumbnails(path: string, requests: readonly ThumbnailRequest[]): Promise<string[]> {
    let reply: unknown;
    try {
      reply = await this._methods.invokeMethod('getVideoThumbnails', {
        path,
        requests: requests.map((r) => ({ positionInMs: Math.max(0, r.positionInMs), quality: r.quality })),
      });
    } catch (error) {
      throw mapPlatformError(error, 'thumbnail');
    }
    if (reply == null) throw new ThumbnailException(thumbnailFailedMessage);
    if (!Array.isArray(reply))
      throw new TypeError(`getVideoThumbnails replied with ${typeof reply}, not a list`);
    return reply as string[];
  }

  /**
   * The percent of every progress event. The native stream is opened on first use and kept for the
   * process, so every listener shares one subscription.
   */
  get onProgressUpdated(): Broadcast<number> {
    if (this._percent == null) {
      const percent = new Broadcast<number>('sync');
      this._progressEvents().listen((event) => {
        percent.add(event.percent);
        this._running?.job?.onProgressUpdated.add(event.percent);
      });
      this._percent = percent;
    }
    return this._percent;
  }

  /** Every progress event as a record, over the same one subscription. */
  private _progressEvents(): Broadcast<CompressionProgress> {
    if (this._progress == null) {
      const progress = new Broadcast<CompressionProgress>('sync');
      this._events.listen((event) => {
        const read = readProgressEvent(event);
        if (read != null) progress.add(read);
      });
      this._progress = progress;
    }
    return this._progress;
  }

  private async _readCompressionReply(text: string): Promise<Result> {
    const json: unknown = JSON.parse(text);
    if (!isMap(json)) throw new TypeError('startCompression replied with JSON that is not an object');
    const success = json['onSuccess'];
    if (success != null) {
      const path = wireText(success);
      if (path === '') return new OnFailure(emptySuccessPathMessage, CompressionFailureType.unknown);
      const duration = typeof json['duration'] === 'number' ? json['duration'] : 0;
      let size = integer(json['compressedSize']) ?? 0;
      if (size < 1) size = await this._fileLength(path);
      const format = json['usedFormat'] === 'h265' ? VideoFormat.h265 : VideoFormat.h264;
      return new OnSuccess(path, size, duration, format);
    }
    const failure = json['onFailure'];
    if (failure != null) {
      const message = wireText(failure);
      const typeWord = typeof json['failureType'] === 'string' ? json['failureType'] : null;
      const exception = classifyFailure(message, typeWord);
      if (exception != null) throw exception;
      return new OnFailure(message, CompressionFailureType.unknown);
    }
    if (json['onCancelled'] != null) return new OnCancelled();
    return new OnFailure(somethingWentWrongMessage, CompressionFailureType.unknown);
  }

  /** The output's length; a file that is missing or cannot be read counts as 0 bytes. */
  private async _fileLength(path: string): Promise<number> {
    try {
      const stat = await this._core.files.stat(path);
      return stat?.kind === 'file' ? stat.size : 0;
    } catch {
      return 0;
    }
  }
}
