// The transcoder's native half in the browser: "startCompression" runs one mediabunny conversion
// over WebCodecs from the OPFS file into an H.264/AAC MP4 written straight into OPFS (outputs reach
// 180 MiB, so never a buffer), its progress becomes the events of "compression/stream", and
// "getVideoThumbnails" decodes single frames into JPEG files. The conversion code and the AAC encoder
// (WebAssembly) are loaded on first use, so they cost the app's start nothing.
import type * as MediabunnyModule from 'mediabunny';
import type { Conversion, StreamTargetChunk } from 'mediabunny';
import { MissingPluginError, PlatformChannelError } from '../channels';
import type { EventHandler, EventSink } from '../platform';
import { transcoderChannel, type VideoTranscoderHalf } from '../video_facts';
import type { OpfsFileSystem, PositionedFileWriter } from './opfs_file_system';

/**
 * Channel arguments arrive untyped, so values read from such a map stay `unknown` until `isMap`,
 * `int` or a direct comparison has narrowed them.
 */
type Json = Record<string, unknown>;
type Mediabunny = typeof MediabunnyModule;

/** What the half needs of the file system: Blob handles to read, positioned writers to fill. */
export type TranscoderFiles = Pick<
  OpfsFileSystem,
  'dirs' | 'join' | 'mkdirs' | 'openFile' | 'openPositionedWriter' | 'writeBytes' | 'deleteFile'
>;

/**
 * One entry per "startCompression" call in flight, shared between that call and `_cancelAll`.
 * `conversion` stays null until the run has passed its checks; until then a cancel can only set
 * the flag, which the run looks at after its longer waits.
 */
interface Running {
  cancelled: boolean;
  conversion: Conversion | null;
}

let loading: Promise<Mediabunny> | null = null;

/**
 * mediabunny with an AAC encoder: this Chromium encodes H.264 but not AAC, so the WebAssembly
 * encoder is registered where the browser's own says no.
 */
export function loadConversionLibrary(): Promise<Mediabunny> {
  // The promise is stored before anything has loaded, so calls that overlap share one import and
  // the encoder is registered once.
  loading ??= (async () => {
    const lib = await import('mediabunny');
    if (!(await lib.canEncodeAudio('aac'))) {
      const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
      registerAacEncoder();
    }
    return lib;
  })().catch((error: unknown) => {
    // Forgetting the failed promise lets the next call try the import again; kept, it would hand
    // the same rejection to later callers until the page reloads.
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * `typeof` also says 'object' for null and for arrays, so both are ruled out before keys are read.
 */
function isMap(value: unknown): value is Json {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Fractions are cut towards zero (2.9 gives 2). Strings, NaN and infinities give null, which lets
 * callers choose a default with `??`.
 */
function int(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The output's name is the client's: only a plain file name, so the output stays in its folder. */
function isPlainName(name: unknown): name is string {
  // "clip.mp4" passes. "../clip.mp4" fails on its leading dot and "a/clip.mp4" on the slash, so
  // joining the name to the folder cannot lead out of it.
  return (
    typeof name === 'string' &&
    name !== '' &&
    !name.startsWith('.') &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/**
 * The `failureType` sets apart a file or browser that cannot do the job from a conversion that
 * broke midway, whose reply has only the message.
 */
const unsupportedReply = (message: string): Json => ({ onFailure: message, failureType: 'unsupported' });

/** The H.264 profile and level the browser is asked about: High 5.1 covers every frame up to 4K. */
const h264Codec = 'avc1.640033';

/**
 * Asks about the exact size, bitrate and rate before an output file is opened. A missing API, a
 * refusal and a configuration the browser rejects by throwing come out alike as false.
 */
async function encoderTakes(width: number, height: number, bitrate: number, fps: number): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined') return false;
  try {
    const support = await VideoEncoder.isConfigSupported({
      codec: h264Codec,
      width,
      height,
      bitrate,
      framerate: fps,
    });
    return support.supported === true;
  } catch {
    return false;
  }
}

/** The conversion's settings from the "startCompression" map, as mediabunny takes them. */
export interface ConversionSettings {
  /**
   * Width and height describe the stored frame, before rotation. Null means the caller set no
   * usable size and the source's own applies.
   */
  readonly width: number | null;
  readonly height: number | null;
  readonly bitrate: number;
  /**
   * Null leaves the source's frame rate alone; only the encoder check then assumes a number, 30.
   */
  readonly fps: number | null;
  readonly audioBitrate: number;
  readonly disableAudio: boolean;
  /**
   * In seconds, while the incoming map has milliseconds. Without `end` the cut runs to the end of
   * the source.
   */
  readonly trim: { readonly start: number; readonly end?: number } | null;
}

/**
 * Makes no calls and never throws on odd input: a value of the wrong type falls back to a default
 * or to null. A missing video bitrate, for example, counts as 3 and becomes 3,000,000 bits per
 * second.
 */
export function conversionSettings(args: Json): ConversionSettings {
  const edit = isMap(args['edit']) ? args['edit'] : null;
  const startMs = edit == null ? 0 : Math.max(0, int(edit['trimStartMs']) ?? 0);
  // Null here means no end was given, which is different from an end of 0. A given end is never
  // placed before the start: start 5000 and end 3000 give 5 s to 5 s.
  const endMs = edit == null ? null : int(edit['trimEndMs']);
  const width = int(args['videoWidth']);
  const height = int(args['videoHeight']);
  // A size counts only when both sides are numbers; with a width of 1280 and no height, both
  // become null and the source's size is kept.
  const sized = args['keepOriginalResolution'] !== true && width != null && height != null;
  const fps = int(args['videoFps']);
  return {
    width: sized && width > 0 ? width : null,
    height: sized && height > 0 ? height : null,
    bitrate: (int(args['videoBitrateInMbps']) ?? 3) * 1_000_000,
    fps: fps != null && fps > 0 ? fps : null,
    audioBitrate: int(args['audioBitrate']) ?? 128_000,
    disableAudio: args['disableAudio'] === true,
    trim:
      edit == null
        ? null
        : endMs == null
          ? { start: startMs / 1000 }
          : { start: startMs / 1000, end: Math.max(startMs, endMs) / 1000 },
  };
}

/** The conversion's options over an opened input and output; the bench runs the same ones bare. */
export function conversionOptions(
  input: MediabunnyModule.Input,
  output: MediabunnyModule.Output,
  settings: ConversionSettings,
  rotation: number,
): MediabunnyModule.ConversionOptions {
  // The frame asked for is the stored one; mediabunny sizes the shown picture.
  const turned = rotation === 90 || rotation === 270;
  // For a phone video stored as 1920x1080 with rotation 90, the settings say 1920x1080 and the
  // library is given 1080x1920. Without the swap, `fit: 'fill'` would stretch the upright picture
  // into a wide frame.
  const width = turned ? settings.height : settings.width;
  const height = turned ? settings.width : settings.height;
  return {
    input,
    output,
    tracks: 'primary',
    video: {
      codec: 'avc',
      bitrate: settings.bitrate,
      forceTranscode: true,
      ...(width != null && height != null ? { width, height, fit: 'fill' as const } : {}),
      ...(settings.fps != null ? { frameRate: settings.fps } : {}),
    },
    audio: settings.disableAudio
      ? { discard: true }
      : { codec: 'aac', bitrate: settings.audioBitrate, forceTranscode: true },
    ...(settings.trim != null ? { trim: settings.trim } : {}),
    showWarnings: false,
  };
}

/** A StreamTarget's stream over a positioned OPFS writer. */
export function positionedStream(writer: PositionedFileWriter): WritableStream<StreamTargetChunk> {
  // Each chunk names its own offset because an MP4 writer may return to earlier bytes, so
  // appending in arrival order would corrupt the file. The returned promises make the stream wait
  // for one disk write before it starts the next.
  return new WritableStream<StreamTargetChunk>({
    write: (chunk) => writer.write(chunk.position, chunk.data),
    close: () => writer.close(),
    abort: () => writer.abort(),
  });
}

export class WebCodecsTranscoder implements VideoTranscoderHalf {
  /**
   * Listeners are kept apart from runs: one may subscribe before a run starts and stay through
   * several.
   */
  private readonly _sinks = new Set<EventSink>();
  private readonly _running = new Set<Running>();

  constructor(
    private readonly _files: TranscoderFiles,
    private readonly _load: () => Promise<Mediabunny> = loadConversionLibrary,
  ) {}

  /**
   * The returned function ends the subscription by removing the same sink from the set.
   */
  readonly progress: EventHandler = (_args, sink) => {
    this._sinks.add(sink);
    return () => void this._sinks.delete(sink);
  };

  /**
   * The reply shapes differ: compression answers with a JSON string, in which expected failures
   * are ordinary fields, while thumbnails answer with a plain list of paths and report failure by
   * throwing.
   */
  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'startCompression':
        return JSON.stringify(await this._compress(isMap(args) ? args : {}));
      case 'cancelCompression':
        await this._cancelAll();
        return null;
      case 'getVideoThumbnails':
        return this._thumbnails(isMap(args) ? args : {});
      default:
        throw new MissingPluginError(transcoderChannel, method);
    }
  }

  /**
   * Flags each current run first, then stops those that already have a conversion. A run still
   * loading or probing finds the flag itself. Errors from stopping are swallowed, so one failing
   * cancel does not keep the others from being awaited.
   */
  private async _cancelAll(): Promise<void> {
    const stops: Promise<void>[] = [];
    for (const run of this._running) {
      run.cancelled = true;
      if (run.conversion != null) stops.push(run.conversion.cancel().catch(() => {}));
    }
    await Promise.all(stops);
  }

  private _emit(event: Json): void {
    // Goes over a copy, so a listener that subscribes or leaves while an event is delivered does
    // not change who receives that event.
    for (const sink of [...this._sinks]) sink.success(event);
  }

  /**
   * Owns the run's entry in `_running`; the `finally` removes it on success, failure and cancel
   * alike, so later cancels do not reach a finished run.
   */
  private async _compress(args: Json): Promise<Json> {
    // Known from the first moment, so a cancel that comes before the conversion starts still counts.
    const run: Running = { cancelled: false, conversion: null };
    this._running.add(run);
    try {
      return await this._compressRun(run, args);
    } finally {
      this._running.delete(run);
    }
  }

  /**
   * Goes from cheap checks to costly ones: path, name, library, track, encoder, and only then the
   * output file. Expected refusals are returned as maps; unexpected errors drop the output and are
   * rethrown.
   */
  private async _compressRun(run: Running, args: Json): Promise<Json> {
    const path = args['path'];
    const file = typeof path === 'string' && path !== '' ? await this._files.openFile(path) : null;
    if (file == null) return { onFailure: 'The input video does not exist', failureType: 'notFound' };
    const name = args['videoName'];
    if (!isPlainName(name)) return { onFailure: 'The output name is not a plain file name' };
    const settings = conversionSettings(args);
    const lib = await this._load();
    // The first load may take a while, and a cancel during it had no conversion to stop.
    if (run.cancelled) return { onCancelled: true };
    const input = new lib.Input({ source: new lib.BlobSource(file), formats: lib.ALL_FORMATS });
    let writer: PositionedFileWriter | null = null;
    // Does nothing until the writer is open. A failing abort is swallowed so it cannot replace the
    // result or error being reported.
    const dropOutput = async () => {
      if (writer != null) await writer.abort().catch(() => {});
    };
    try {
      let track: MediabunnyModule.InputVideoTrack | null;
      try {
        track = await input.getPrimaryVideoTrack();
      } catch {
        return unsupportedReply('The container cannot be read');
      }
      if (track == null) return unsupportedReply('The file holds no video track');
      const rotation = track.rotation;
      const turned = rotation === 90 || rotation === 270;
      // The library's display sizes are those after rotation, so a turned track is swapped back to
      // its stored frame: shown as 1080x1920, it is checked as 1920x1080, in line with `settings`.
      const encodedWidth = settings.width ?? (turned ? track.displayHeight : track.displayWidth);
      const encodedHeight = settings.height ?? (turned ? track.displayWidth : track.displayHeight);
      if (!(await encoderTakes(encodedWidth, encodedHeight, settings.bitrate, settings.fps ?? 30)))
        return unsupportedReply('This browser cannot encode H.264 at that frame');
      const dir = this._files.dirs.temporary;
      await this._files.mkdirs(dir);
      const outputPath = this._files.join(dir, name);
      writer = await this._files.openPositionedWriter(outputPath);
      const output = new lib.Output({
        format: new lib.Mp4OutputFormat(),
        target: new lib.StreamTarget(positionedStream(writer), { chunked: true }),
      });
      const conversion = await lib.Conversion.init(conversionOptions(input, output, settings, rotation));
      // A conversion can be valid with only its audio left, so the video track is looked for
      // separately.
      const videoKept = conversion.utilizedTracks.some((t) => t.isVideoTrack());
      if (!conversion.isValid || !videoKept) {
        await dropOutput();
        const why = conversion.discardedTracks.map((d) => `${d.track.type}: ${d.reason}`).join(', ');
        return unsupportedReply(`The video cannot be converted (${why || 'no track'})`);
      }
      if (run.cancelled) {
        await dropOutput();
        return { onCancelled: true };
      }
      // No `await` stands between the flag check above and this assignment, so a cancel is either
      // seen there or finds the conversion here. Keep the two together.
      run.conversion = conversion;
      const started = performance.now();
      let last = 0;
      // Has to be set before `execute` so that no progress is missed.
      conversion.onProgress = (fraction) => {
        const percent = Math.min(100, Math.max(0, fraction * 100));
        last = percent;
        const elapsedMs = Math.round(performance.now() - started);
        const event: Json = { percent, elapsedMs };
        // Assumes a steady pace: 25 percent after 10,000 ms gives 10,000 * 75 / 25 = 30,000 ms
        // left. At 0 percent the field is left out, as the division would have no meaning.
        if (percent > 0) event['etaMs'] = Math.round((elapsedMs * (100 - percent)) / percent);
        this._emit(event);
      };
      try {
        await conversion.execute();
      } catch (error) {
        await dropOutput();
        // Stopping a conversion makes `execute` reject, so a cancel has to be told from a real
        // failure before a message is built.
        if (run.cancelled || error instanceof lib.ConversionCanceledError) return { onCancelled: true };
        const why = error instanceof Error ? error.message : String(error);
        return { onFailure: `The conversion failed: ${why}` };
      }
      // `execute` may also resolve although a cancel came in near its end; the caller then still
      // hears "cancelled", not success.
      if (run.cancelled || conversion.state === 'canceled') {
        await dropOutput();
        return { onCancelled: true };
      }
      // Listeners get a closing 100 even if the library's last report was lower, and no second one
      // if it already reached 100.
      if (last < 100) this._emit({ percent: 100, elapsedMs: Math.round(performance.now() - started) });
      const made = await this._files.openFile(outputPath);
      const seconds = await this._outputSeconds(lib, made);
      return {
        onSuccess: outputPath,
        duration: seconds,
        compressedSize: made?.size ?? 0,
        usedFormat: 'h264',
      };
    } catch (error) {
      await dropOutput();
      throw error;
    } finally {
      input.dispose();
    }
  }

  /**
   * The conversion has succeeded by now, so a length that cannot be read becomes 0 instead of
   * turning the result into a failure.
   */
  private async _outputSeconds(lib: Mediabunny, made: Blob | null): Promise<number> {
    if (made == null) return 0;
    const input = new lib.Input({ source: new lib.BlobSource(made), formats: lib.ALL_FORMATS });
    try {
      const seconds = await input.computeDuration();
      return Number.isFinite(seconds) ? seconds : 0;
    } catch {
      return 0;
    } finally {
      input.dispose();
    }
  }

  /**
   * All or nothing: paths come back in the order of the requests, or the first failure deletes the
   * pictures made so far and throws.
   */
  private async _thumbnails(args: Json): Promise<string[]> {
    const path = args['path'];
    const file = typeof path === 'string' && path !== '' ? await this._files.openFile(path) : null;
    if (file == null) throw new PlatformChannelError('VIDEO_NOT_FOUND', 'The video file does not exist');
    const lib = await this._load();
    const input = new lib.Input({ source: new lib.BlobSource(file), formats: lib.ALL_FORMATS });
    const made: string[] = [];
    try {
      let track: MediabunnyModule.InputVideoTrack | null;
      let endSeconds: number;
      try {
        track = await input.getPrimaryVideoTrack();
        endSeconds = track == null ? 0 : await track.computeDuration();
      } catch {
        // An unreadable container is treated like a file with no video track, so the caller gets
        // UNSUPPORTED_VIDEO and not the general THUMBNAIL_FAILED.
        track = null;
        endSeconds = 0;
      }
      if (track == null || !(await track.canDecode()))
        throw new PlatformChannelError('UNSUPPORTED_VIDEO', 'The video cannot be decoded');
      const requests = Array.isArray(args['requests']) ? args['requests'] : [];
      // Timeline tiles are small: a picture 240 high serves them and decodes into little memory.
      const height = Math.min(240, track.displayHeight);
      // With a pool of one, the sink draws each frame onto the same canvas. The loop must
      // therefore finish encoding a picture before it asks for the next.
      const sink = new lib.CanvasSink(track, { height, fit: 'contain', poolSize: 1 });
      const dir = this._files.join(this._files.dirs.temporary, 'video_thumbnails');
      await this._files.mkdirs(dir);
      for (const request of requests) {
        // A request that is no map, or lacks these numbers, still yields a picture: the frame at 0
        // ms with quality 40.
        const positionMs = Math.max(0, int(isMap(request) ? request['positionInMs'] : null) ?? 0);
        const quality = Math.min(100, Math.max(0, int(isMap(request) ? request['quality'] : null) ?? 40));
        // A position past the end draws the last frame instead of nothing.
        const seconds = Math.min(positionMs / 1000, Math.max(0, endSeconds - 0.001));
        const wrapped = await sink.getCanvas(seconds);
        if (wrapped == null) throw new PlatformChannelError('THUMBNAIL_FAILED', 'No frame at that position');
        const blob = await jpeg(wrapped.canvas, quality / 100);
        const target = this._files.join(dir, `thumb_${crypto.randomUUID()}.jpg`);
        // Listed before the write, so a file left half-written by a failure is deleted too.
        made.push(target);
        await this._files.writeBytes(target, new Uint8Array(await blob.arrayBuffer()));
      }
      return made;
    } catch (error) {
      for (const target of made) await this._files.deleteFile(target).catch(() => {});
      // Errors that already have a channel code keep it; anything else gets the general one.
      if (error instanceof PlatformChannelError) throw error;
      throw new PlatformChannelError('THUMBNAIL_FAILED', 'A thumbnail could not be drawn');
    } finally {
      input.dispose();
    }
  }
}

/**
 * `quality` runs from 0 to 1. Only an OffscreenCanvas has `convertToBlob`, so a page canvas is
 * first copied onto one of the same size.
 */
async function jpeg(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob> {
  let offscreen: OffscreenCanvas;
  if (canvas instanceof OffscreenCanvas) offscreen = canvas;
  else {
    offscreen = new OffscreenCanvas(canvas.width, canvas.height);
    offscreen.getContext('2d')!.drawImage(canvas, 0, 0);
  }
  return offscreen.convertToBlob({ type: 'image/jpeg', quality });
}
