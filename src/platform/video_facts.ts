// The native half of the video probe and of the transcoder's media facts, for a platform without a
// phone's media framework: the container is demuxed in TypeScript (no decoding), so it runs alike in
// Node and in a browser. Only the box headers and sample tables are read, never the media data.
import type * as MediabunnyModule from 'mediabunny';
import type { Input, InputFormat, InputVideoTrack, Source } from 'mediabunny';
import { MissingPluginError, PlatformChannelError } from './channels';
import type { ChannelRegistry, EventHandler } from './platform';

export const videoProbeChannel = 'mirdal/video_probe';
export const transcoderChannel = 'light_compressor';
export const transcoderProgressChannel = 'compression/stream';

/** The transcoding half behind "light_compressor": every method but "getMediaInfo", and the progress. */
export interface VideoTranscoderHalf {
  /** "startCompression", "cancelCompression" and "getVideoThumbnails". */
  handle(method: string, args: unknown): Promise<unknown>;
  /** "compression/stream". */
  readonly progress: EventHandler;
}

type Mediabunny = typeof MediabunnyModule;

/** Reads a video file's container facts and answers them as the channels' reply maps. */
export interface VideoFactsReader {
  /** "videoCodec", "audioPresent", "audioCodec", "hdr", each only when known. */
  probe(path: string): Promise<Record<string, unknown>>;
  /** "durationMs", "width", "height", "fileSize", "bitrate", "rotation", "frameRate", "mimeType". */
  mediaInfo(path: string): Promise<Record<string, unknown>>;
}

/** Opens the file at `path` as a demuxer source; null when no file is there. */
export type VideoSourceOpener = (path: string, lib: Mediabunny) => Promise<Source | null>;

let loading: Promise<Mediabunny> | null = null;

/** The demuxer is loaded on first use, so it costs the app's start nothing. */
function mediabunny(): Promise<Mediabunny> {
  loading ??= import('mediabunny').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

// The names a phone's media framework gives, for codecs whose container names no sample entry.
const videoMimes: Record<string, string> = {
  avc: 'video/avc',
  hevc: 'video/hevc',
  vp8: 'video/x-vnd.on2.vp8',
  vp9: 'video/x-vnd.on2.vp9',
  av1: 'video/av01',
};
const audioMimes: Record<string, string> = {
  aac: 'audio/mp4a-latm',
  opus: 'audio/opus',
  mp3: 'audio/mpeg',
  vorbis: 'audio/vorbis',
  flac: 'audio/flac',
  ac3: 'audio/ac3',
  eac3: 'audio/eac3',
};

const sampleEntries = new Set(['avc1', 'avc3', 'hvc1', 'hev1']);

function isFourCc(id: unknown): id is string {
  return typeof id === 'string' && id.length === 4;
}

function quarterTurn(degrees: number): number {
  return (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
}

function notFound(path: string): PlatformChannelError {
  return new PlatformChannelError('VIDEO_NOT_FOUND', `No video file at ${path}`);
}

function unsupported(error: unknown): PlatformChannelError {
  const why = error instanceof Error ? error.message : String(error);
  return new PlatformChannelError('UNSUPPORTED_VIDEO', `The video cannot be read: ${why}`);
}

interface Opened {
  readonly lib: Mediabunny;
  readonly input: Input;
  readonly format: InputFormat;
}

export class DemuxedVideoFacts implements VideoFactsReader {
  constructor(private readonly _open: VideoSourceOpener) {}

  async probe(path: string): Promise<Record<string, unknown>> {
    return this._with(path, async ({ lib, input, format }) => {
      const reply: Record<string, unknown> = {};
      const video = await input.getPrimaryVideoTrack();
      if (video != null) {
        const entry = format instanceof lib.IsobmffInputFormat ? await video.getInternalCodecId() : null;
        const mime = video.codec == null ? null : (videoMimes[video.codec] ?? null);
        // The H.264/HEVC sample entry as the container names it, else the codec's MIME type; an
        // entry of a codec nobody here knows is still better than no name.
        const named = isFourCc(entry) ? entry : null;
        const codec = named != null && sampleEntries.has(named) ? named : (mime ?? named);
        if (codec != null) reply['videoCodec'] = codec;
        const transfer = (await video.getColorSpace()).transfer?.toLowerCase();
        if (transfer === 'pq' || transfer === 'hlg') reply['hdr'] = transfer;
      }
      const audio = await input.getPrimaryAudioTrack();
      reply['audioPresent'] = audio != null;
      if (audio != null) {
        const known = audio.codec == null ? null : (audioMimes[audio.codec] ?? `audio/${audio.codec}`);
        const entry = await audio.getInternalCodecId();
        const codec = known ?? (isFourCc(entry) ? entry : null);
        if (codec != null) reply['audioCodec'] = codec;
      }
      return reply;
    });
  }

  async mediaInfo(path: string): Promise<Record<string, unknown>> {
    return this._with(path, async ({ input, format }) => {
      const video = await input.getPrimaryVideoTrack();
      if (video == null) throw new PlatformChannelError('UNSUPPORTED_VIDEO', 'The file holds no video track');
      const seconds = await input.computeDuration();
      const size = await input.source.getSize();
      const reply: Record<string, unknown> = {
        width: video.codedWidth,
        height: video.codedHeight,
        rotation: quarterTurn(video.rotation),
        fileSize: size,
        mimeType: format.mimeType,
      };
      if (Number.isFinite(seconds) && seconds > 0) {
        reply['durationMs'] = Math.round(seconds * 1000);
        reply['bitrate'] = Math.round((size * 8) / seconds);
      }
      const rate = await frameRate(video);
      if (rate != null) reply['frameRate'] = rate;
      return reply;
    });
  }

  private async _with<T>(path: string, body: (opened: Opened) => Promise<T>): Promise<T> {
    const lib = await mediabunny();
    let source: Source | null;
    try {
      source = await this._open(path, lib);
    } catch (error) {
      throw unsupported(error);
    }
    if (source == null) throw notFound(path);
    const input = new lib.Input({ source, formats: lib.ALL_FORMATS });
    try {
      let format: InputFormat;
      try {
        format = await input.getFormat();
      } catch (error) {
        throw unsupported(error);
      }
      try {
        return await body({ lib, input, format });
      } catch (error) {
        throw error instanceof PlatformChannelError ? error : unsupported(error);
      }
    } finally {
      input.dispose();
    }
  }
}

/** Frames per second from the packet timestamps; the sample tables suffice, no data is read. */
async function frameRate(video: InputVideoTrack): Promise<number | null> {
  const stats = await video.computePacketStats(undefined, { metadataOnly: true });
  return Number.isFinite(stats.averagePacketRate) && stats.averagePacketRate > 0
    ? stats.averagePacketRate
    : null;
}

/**
 * Answers "probe" on "mirdal/video_probe" and "getMediaInfo" on "light_compressor". The other
 * methods go to the transcoding half where there is one, else answer the missing-implementation
 * failure.
 */
export function registerVideoFactsHandlers(
  registry: ChannelRegistry,
  reader: VideoFactsReader,
  transcoder: VideoTranscoderHalf | null = null,
): void {
  registry.setMethodHandler(videoProbeChannel, async (method, args) => {
    if (method !== 'probe') throw new MissingPluginError(videoProbeChannel, method);
    if (typeof args !== 'string') throw new PlatformChannelError('BAD_ARGS', 'probe takes the file path');
    return reader.probe(args);
  });
  registry.setMethodHandler(transcoderChannel, async (method, args) => {
    if (method !== 'getMediaInfo') {
      if (transcoder != null) return transcoder.handle(method, args);
      throw new MissingPluginError(transcoderChannel, method);
    }
    const path = args != null && typeof args === 'object' ? (args as Record<string, unknown>)['path'] : null;
    if (typeof path !== 'string') throw new PlatformChannelError('BAD_ARGS', 'getMediaInfo takes {"path"}');
    return reader.mediaInfo(path);
  });
  if (transcoder != null) registry.setEventHandler(transcoderProgressChannel, transcoder.progress);
}
