// The client of the native probe: which codecs a video file holds, whether it has sound and which
// HDR transfer it uses. It never fails: the decision treats what it cannot learn as unreadable.
import { MethodChannel } from '../../platform/channels';
import type { ChannelRegistry } from '../../platform/platform';

export const videoProbeChannelName = 'mirdal/video_probe';

export class VideoTrackProbe {
  static readonly empty = new VideoTrackProbe(null, null, null, null);

  constructor(
    /** The native side's name: a MIME type ("video/avc") or a sample-entry code ("avc1"). */
    readonly videoCodec: string | null,
    readonly audioPresent: boolean | null,
    readonly audioCodec: string | null,
    /** "pq" or "hlg" for HDR; any other text means not HDR. */
    readonly hdr: string | null,
  ) {}

  toString(): string {
    return `VideoTrackProbe(videoCodec: ${this.videoCodec}, audioPresent: ${this.audioPresent}, audioCodec: ${this.audioCodec}, hdr: ${this.hdr})`;
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    value != null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

export class VideoProbeChannel {
  private readonly _channel: MethodChannel;

  constructor(registry: ChannelRegistry) {
    this._channel = new MethodChannel(videoProbeChannelName, registry);
  }

  async probe(path: string): Promise<VideoTrackProbe> {
    let reply: unknown;
    try {
      // The argument is the bare path text, not a map.
      reply = await this._channel.invokeMethod('probe', path);
    } catch {
      return VideoTrackProbe.empty;
    }
    if (!isMap(reply)) return VideoTrackProbe.empty;
    return new VideoTrackProbe(
      text(reply['videoCodec']),
      typeof reply['audioPresent'] === 'boolean' ? reply['audioPresent'] : null,
      text(reply['audioCodec']),
      text(reply['hdr']),
    );
  }
}
