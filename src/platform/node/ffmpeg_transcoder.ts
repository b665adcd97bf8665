// The transcoder's native half on a machine with Debian's ffmpeg: "startCompression" runs one
// ffmpeg process, its "-progress" lines become the events of "compression/stream", and
// "getVideoThumbnails" draws single frames as JPEG files. Every process gets an argument list, no
// shell, and every file name on it is an absolute path, so no name is ever read as an option.
import { spawn } from 'node:child_process';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { MissingPluginError, PlatformChannelError } from '../channels';
import type { EventHandler, EventSink } from '../platform';
import { transcoderChannel, type VideoTranscoderHalf } from '../video_facts';

type Json = Record<string, unknown>;

interface Exit {
  readonly code: number | null;
  readonly stdout: string;
  /** The last few kilobytes the process wrote to stderr. */
  readonly stderr: string;
}

/**
 * One compression under way. `stop` is set only while its ffmpeg process runs; before that, a
 * cancel leaves just the flag.
 */
interface Running {
  cancelled: boolean;
  stop: (() => void) | null;
}

interface ProbedInput {
  /** Seconds; null when the container tells none. */
  readonly duration: number | null;
}

export interface FfmpegTranscoderOptions {
  /** The folder outputs are written to; asked on each use. */
  readonly temporaryDir: () => string;
  readonly ffmpeg?: string;
  readonly ffprobe?: string;
  /** The x264 preset, `defaultX264Preset` unless given. */
  readonly preset?: string;
}

/**
 * Counted in string characters. The end of the output is kept, the start dropped.
 */
const stderrKeep = 4096;

/** A phone's hardware encoder is fast, so a fast x264 preset stands in for it. */
export const defaultX264Preset = 'veryfast';

function isMap(value: unknown): value is Json {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Cuts toward zero, so 2.9 gives 2. Strings, NaN and infinities give null, which lets callers fall
 * back with `??`.
 */
function int(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Runs one command. `done` rejects when the process cannot be started, but a non-zero exit still
 * resolves, so callers must check `code`. With `onStdout` given, the chunks go there and `stdout`
 * stays empty.
 */
function runProcess(
  command: string,
  args: readonly string[],
  onStdout?: (chunk: string) => void,
): { done: Promise<Exit>; stop: () => void } {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
  let stdout = '';
  let stderr = '';
  // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    if (onStdout != null) onStdout(chunk);
    else stdout += chunk;
  });
  child.stderr.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-stderrKeep);
  });
  const done = new Promise<Exit>((resolve, reject) => {
    child.once('error', reject);
    // 'close' comes after the output streams have ended, while 'exit' may come before, so both
    // texts are complete here. A process ended by a signal has a null code.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
  // SIGKILL gives ffmpeg no chance to finish or remove its file, so the caller deletes the partial
  // output.
  return { done, stop: () => void child.kill('SIGKILL') };
}

// What ffmpeg writes when it cannot read the input's container or streams.
const undecodable =
  /invalid data found|could not find codec|decoder .*not found|unsupported codec|does not contain any stream|no decoder|moov atom not found|error while decoding|unknown (?:format|codec)/i;

/** Splits ffmpeg's "-progress" output into blocks of key=value lines. */
class ProgressReader {
  private _rest = '';
  private _block = new Map<string, string>();

  constructor(private readonly _onBlock: (block: ReadonlyMap<string, string>) => void) {}

  push(chunk: string): void {
    const lines = (this._rest + chunk).split('\n');
    // The last piece is a line still without its end, or '' when the chunk ended on a newline.
    // Chunks "out_time_us=15" and "00\nprogress=continue\n" thus give one value, 1500.
    this._rest = lines.pop() ?? '';
    for (const line of lines) {
      const eq = line.indexOf('=');
      if (eq < 0) continue;
      const key = line.slice(0, eq).trim();
      this._block.set(key, line.slice(eq + 1).trim());
      // ffmpeg ends each block with the "progress" key, so the block is complete here. A new map
      // is made instead of clearing the old one, which the callback may still hold.
      if (key === 'progress') {
        this._onBlock(this._block);
        this._block = new Map();
      }
    }
  }
}

/**
 * The ffmpeg arguments for one compression from the "startCompression" map: the edit, the frame,
 * the rates and the audio. `input` and `output` are absolute paths.
 */
export function ffmpegCompressionArgs(args: Json, input: string, output: string, preset: string): string[] {
  const edit = isMap(args['edit']) ? args['edit'] : null;
  // A missing or negative start means the beginning of the video.
  const startMs = edit == null ? 0 : Math.max(0, int(edit['trimStartMs']) ?? 0);
  const endMs = edit == null ? null : int(edit['trimEndMs']);
  // "-y" replaces an existing output without asking, since stdin is closed to questions. "-v
  // error" limits stderr to errors, the text later matched against `undecodable`.
  const argv = ['-hide_banner', '-nostdin', '-v', 'error', '-y', '-noautorotate'];
  // Placed before "-i", "-ss" seeks in the input, and "-t" then takes a length, not an end
  // position. A trim from 2000 to 5000 ms becomes "-ss 2.000" and "-t 3.000".
  if (startMs > 0) argv.push('-ss', (startMs / 1000).toFixed(3));
  argv.push('-i', input);
  if (endMs != null) argv.push('-t', (Math.max(0, endMs - startMs) / 1000).toFixed(3));
  const disableAudio = args['disableAudio'] === true;
  argv.push('-map', '0:v:0');
  // The "?" makes the audio stream optional; without it a silent video would fail.
  if (!disableAudio) argv.push('-map', '0:a:0?');
  // Whole megabits only: 2.5 is cut to 2, giving 2000000 bits per second.
  const mbps = int(args['videoBitrateInMbps']) ?? 3;
  const fps = int(args['videoFps']);
  argv.push('-c:v', 'libx264', '-preset', preset, '-b:v', String(mbps * 1_000_000));
  argv.push('-pix_fmt', 'yuv420p');
  if (fps != null && fps > 0) argv.push('-r', String(fps));
  // Scaling needs both sizes, each above zero; otherwise the frame keeps its size.
  const width = int(args['videoWidth']);
  const height = int(args['videoHeight']);
  // The frame is the stored one: with autorotation off the turn stays in the output's matrix.
  if (args['keepOriginalResolution'] !== true && width != null && height != null && width > 0 && height > 0)
    argv.push('-vf', `scale=${width}:${height}`);
  if (disableAudio) argv.push('-an');
  else {
    argv.push('-c:a', 'aac', '-b:a', String(int(args['audioBitrate']) ?? 128_000));
    const rate = int(args['audioSampleRate']);
    if (rate != null && rate > 0) argv.push('-ar', String(rate));
  }
  // Progress goes to stdout, where ProgressReader takes it. The output path must stay last,
  // because ffmpeg applies options to the output named after them. "+faststart" moves the index to
  // the front of the file, so playback can begin before all of it has loaded.
  argv.push('-dn', '-sn', '-movflags', '+faststart', '-progress', 'pipe:1', '-nostats', output);
  return argv;
}

export class FfmpegTranscoder implements VideoTranscoderHalf {
  /**
   * Shared by all compressions: each sink gets the events of every run.
   */
  private readonly _sinks = new Set<EventSink>();
  private readonly _running = new Set<Running>();
  private readonly _ffmpeg: string;
  private readonly _ffprobe: string;
  private readonly _preset: string;

  constructor(private readonly _options: FfmpegTranscoderOptions) {
    this._ffmpeg = _options.ffmpeg ?? 'ffmpeg';
    this._ffprobe = _options.ffprobe ?? 'ffprobe';
    this._preset = _options.preset ?? defaultX264Preset;
  }

  /**
   * Returns the step that detaches the sink again.
   */
  readonly progress: EventHandler = (_args, sink) => {
    this._sinks.add(sink);
    return () => void this._sinks.delete(sink);
  };

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'startCompression':
        // Bad input, an undecodable video and a cancel come back as fields of this JSON, whereas
        // thumbnails report such failures by throwing PlatformChannelError.
        return JSON.stringify(await this._compress(isMap(args) ? args : {}));
      case 'cancelCompression':
        // Answers without waiting for the processes to end; each compression reports its own
        // "onCancelled".
        this._cancelAll();
        return null;
      case 'getVideoThumbnails':
        return this._thumbnails(isMap(args) ? args : {});
      default:
        throw new MissingPluginError(transcoderChannel, method);
    }
  }

  private _cancelAll(): void {
    for (const run of this._running) {
      run.cancelled = true;
      run.stop?.();
    }
  }

  private _emit(event: Json): void {
    // The loop runs over a copy, so a sink may detach itself while it is being called.
    for (const sink of [...this._sinks]) sink.success(event);
  }

  /** The input as an absolute path to an existing file; null when there is none. */
  private async _inputFile(given: unknown): Promise<string | null> {
    if (typeof given !== 'string' || given === '') return null;
    const absolute = path.resolve(given);
    const found = await stat(absolute).catch(() => null);
    return found?.isFile() === true ? absolute : null;
  }

  /**
   * Null when ffprobe cannot start, fails, writes no valid JSON or finds no video stream. It
   * checks the input and later measures the finished output.
   */
  private async _probe(file: string): Promise<ProbedInput | null> {
    const { done } = runProcess(this._ffprobe, [
      ...['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'],
      file,
    ]);
    let exit: Exit;
    try {
      exit = await done;
    } catch {
      return null;
    }
    if (exit.code !== 0) return null;
    try {
      const json = JSON.parse(exit.stdout) as {
        streams?: { codec_type?: string }[];
        format?: { duration?: string };
      };
      if (!(json.streams ?? []).some((s) => s.codec_type === 'video')) return null;
      // ffprobe gives the duration as a string. A missing one turns into NaN and so into null,
      // which still counts as a readable video.
      const seconds = Number(json.format?.duration);
      return { duration: Number.isFinite(seconds) && seconds > 0 ? seconds : null };
    } catch {
      return null;
    }
  }

  private async _compress(args: Json): Promise<Json> {
    // Known from the first moment, so a cancel that comes before ffmpeg starts still counts.
    const run: Running = { cancelled: false, stop: null };
    this._running.add(run);
    try {
      return await this._compressRun(run, args);
    } finally {
      this._running.delete(run);
    }
  }

  /**
   * Checks the input, the output name and the streams before anything is written, then runs ffmpeg
   * and turns its ending into one result map.
   */
  private async _compressRun(run: Running, args: Json): Promise<Json> {
    const input = await this._inputFile(args['path']);
    if (input == null) return { onFailure: 'The input video does not exist', failureType: 'notFound' };
    const name = args['videoName'];
    // The name is the client's: only a plain file name, so the output stays in the folder.
    if (
      typeof name !== 'string' ||
      name === '' ||
      name.startsWith('.') ||
      name !== path.basename(name) ||
      name.includes('\\') ||
      name.includes('\0')
    )
      return { onFailure: 'The output name is not a plain file name' };
    const probed = await this._probe(input);
    if (probed == null) return { onFailure: 'The video cannot be decoded', failureType: 'unsupported' };
    // A cancel during the probe found no `stop` to call, so the flag is what keeps ffmpeg from
    // starting.
    if (run.cancelled) return { onCancelled: true };
    const dir = path.resolve(this._options.temporaryDir());
    await mkdir(dir, { recursive: true });
    const output = path.join(dir, name);
    const edit = isMap(args['edit']) ? args['edit'] : null;
    // Must read the trim as ffmpegCompressionArgs does, or the percentage would be measured
    // against another length than the one encoded.
    const startMs = edit == null ? 0 : Math.max(0, int(edit['trimStartMs']) ?? 0);
    const endMs = edit == null ? null : int(edit['trimEndMs']);
    const inputMs = probed.duration == null ? null : probed.duration * 1000;
    // The length of the output, the end being capped at the input's. A 10 s input trimmed from
    // 2000 to 15000 ms keeps 10000 - 2000 = 8000 ms. Null when neither an end nor a duration is
    // known; the percentage then stays 0 until the end.
    const keptMs =
      endMs != null
        ? Math.min(endMs, inputMs ?? endMs) - startMs
        : inputMs == null
          ? null
          : inputMs - startMs;
    const argv = ffmpegCompressionArgs(args, input, output, this._preset);
    const started = performance.now();
    const reader = new ProgressReader((block) => {
      // ffmpeg writes microseconds under both keys, whatever the second one's name says, so
      // dividing by 1000 gives milliseconds. Text such as "N/A" becomes NaN and counts as 0.
      const outUs = Number(block.get('out_time_us') ?? block.get('out_time_ms'));
      const ended = block.get('progress') === 'end';
      const done = Number.isFinite(outUs) && outUs > 0 ? outUs / 1000 : 0;
      // With 8000 ms to keep, 2000000 microseconds done is 2000 ms, or 25 percent. Only the final
      // block is sure to report 100.
      const percent = ended ? 100 : keptMs != null && keptMs > 0 ? Math.min(100, (done / keptMs) * 100) : 0;
      const elapsedMs = Math.round(performance.now() - started);
      const bytes = Number(block.get('total_size'));
      const event: Json = { percent, elapsedMs };
      if (Number.isFinite(bytes) && bytes >= 0) event['bytesProcessed'] = bytes;
      // Assumes the speed so far holds: 3000 ms spent at 25 percent leaves 3000 * 75 / 25 = 9000
      // ms. Skipped at 0 to avoid dividing by zero.
      if (percent > 0) event['etaMs'] = Math.round((elapsedMs * (100 - percent)) / percent);
      this._emit(event);
    });
    const ffmpeg = runProcess(this._ffmpeg, argv, (chunk) => reader.push(chunk));
    run.stop = ffmpeg.stop;
    // Catches a cancel that came while the folder was being made, when `stop` was still null.
    if (run.cancelled) ffmpeg.stop();
    const exit = await ffmpeg.done;
    run.stop = null;
    // Must come before the exit code is checked: a killed process has a null code and would pass
    // for a failure.
    if (run.cancelled) {
      await rm(output, { force: true });
      return { onCancelled: true };
    }
    if (exit.code !== 0) {
      await rm(output, { force: true });
      return undecodable.test(exit.stderr)
        ? { onFailure: 'The video cannot be decoded', failureType: 'unsupported' }
        : { onFailure: `The transcoder stopped with exit status ${exit.code}` };
    }
    // The size and duration are those of the finished file, not of the request. If it cannot be
    // probed, the duration is 0.
    const made = await stat(output);
    const result = await this._probe(output);
    return {
      onSuccess: output,
      duration: result?.duration ?? 0,
      compressedSize: made.size,
      usedFormat: 'h264',
    };
  }

  /**
   * Draws the frames one after another and returns their paths in the order of the requests. It is
   * all or nothing: one failure removes the frames already made. No requests give an empty list.
   */
  private async _thumbnails(args: Json): Promise<string[]> {
    const input = await this._inputFile(args['path']);
    if (input == null) throw new PlatformChannelError('VIDEO_NOT_FOUND', 'The video file does not exist');
    const probed = await this._probe(input);
    if (probed == null) throw new PlatformChannelError('UNSUPPORTED_VIDEO', 'The video cannot be decoded');
    const dir = path.join(path.resolve(this._options.temporaryDir()), 'video_thumbnails');
    await mkdir(dir, { recursive: true });
    const requests = Array.isArray(args['requests']) ? args['requests'] : [];
    const made: string[] = [];
    for (const request of requests) {
      const positionMs = Math.max(0, int(isMap(request) ? request['positionInMs'] : null) ?? 0);
      // The default of 40 becomes 19 on ffmpeg's scale: 31 - 0.4 * 29 = 19.4, rounded.
      const quality = Math.min(100, Math.max(0, int(isMap(request) ? request['quality'] : null) ?? 40));
      // A position past the end draws the last frame instead of nothing.
      const lastMs = probed.duration == null ? positionMs : Math.max(0, probed.duration * 1000 - 100);
      // In a 10 s video the latest position is 9900 ms, so a request for 12000 ms seeks to 9.900
      // s.
      const seconds = Math.min(positionMs, lastMs) / 1000;
      const target = path.join(dir, `thumb_${crypto.randomUUID()}.jpg`);
      // ffmpeg's JPEG scale runs from 2 (best) to 31.
      const q = Math.round(31 - (quality / 100) * 29);
      const { done } = runProcess(this._ffmpeg, [
        ...['-hide_banner', '-nostdin', '-v', 'error', '-y'],
        ...['-ss', seconds.toFixed(3), '-i', input],
        ...['-frames:v', '1', '-an', '-q:v', String(q), '-f', 'image2', target],
      ]);
      const exit = await done.catch(() => null);
      const written = await stat(target).catch(() => null);
      // ffmpeg can exit with 0 and still draw no frame, so the file itself is checked too. The
      // earlier files go as well, since the caller never learns their paths.
      if (exit?.code !== 0 || written == null || written.size === 0) {
        await Promise.all([target, ...made].map((file) => rm(file, { force: true })));
        throw new PlatformChannelError('THUMBNAIL_FAILED', 'A thumbnail could not be drawn');
      }
      made.push(target);
    }
    return made;
  }
}
