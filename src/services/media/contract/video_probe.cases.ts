// The probe's cases, written once: Vitest runs them over files on disk, the browser harness over
// OPFS copies of the same fixtures. Each fixture is checked against what ffprobe read of it, then
// fed to the send-as-is decision.
import { MissingPluginError } from '../../../platform/channels';
import { check, equal, rejects, type ContractCase } from '../../../platform/contract/contract';
import type { ChannelRegistry, FileSystem } from '../../../platform/platform';
import { AndroidConfig, IOSConfig, SaveAt, Video } from '../../../video_transcoder/compression_records';
import { LightCompressor } from '../../../video_transcoder/light_compressor';
import {
  UnsupportedVideoException,
  VideoNotFoundException,
} from '../../../video_transcoder/light_compressor_exception';
import {
  decidePrepare,
  ftypWindowBytes,
  normalizeAudioCodec,
  normalizeVideoCodec,
  readFtypBrands,
  VideoPrepareAudio,
} from '../video_prepare_decision';
import { VideoProbeChannel, VideoTrackProbe } from '../video_probe_channel';

/** What an independent reader (ffprobe) says of a fixture. */
export interface ReferenceVideoFacts {
  /**
   * Compared unchanged with the probe's video codec, so a null here means the probe must answer
   * null too.
   */
  readonly videoCodecTag: string | null;
  /**
   * The bare sample entry name. It goes through `audioTagMimes` before it is compared, because the
   * probe may answer with a MIME type instead.
   */
  readonly audioCodecTag: string | null;
  readonly audioPresent: boolean;
  readonly hdr: 'pq' | 'hlg' | null;
  /**
   * Width and height are those of the stored frame, before rotation is applied.
   */
  readonly width: number | null;
  readonly height: number | null;
  /** Clockwise degrees. */
  readonly rotation: number;
  readonly frameRate: number | null;
  /**
   * Matched within 50 ms, while the frame rate is matched within 0.01.
   */
  readonly durationMs: number | null;
  readonly fileSize: number;
  readonly brands: string[] | null;
}

export interface VideoFixture {
  readonly name: string;
  /** File name; the subject knows where its copy lives. */
  readonly file: string;
  /** Null: the reference reader cannot read it either. */
  readonly reference: ReferenceVideoFacts | null;
  /**
   * The reason `decidePrepare` must give; null stands for sending the file as it is.
   */
  readonly decision: string | null;
}

export interface VideoProbeSubject {
  readonly files: FileSystem;
  /** A registry where the platform's video handlers answer. */
  readonly channels: ChannelRegistry;
  /** Where the fixture's file lies on this platform. */
  pathOf(file: string): string;
  /** A path where no file is. */
  readonly missingPath: string;
  /** The platform has a transcoding half, tested with the transcoder itself. */
  readonly transcodes?: boolean;
}

/**
 * Tags without an entry here are expected from the probe unchanged.
 */
const audioTagMimes: Record<string, string> = { mp4a: 'audio/mp4a-latm' };

/**
 * A null on either side fails, even when both are null, so a reference that lacks the number
 * cannot pass by agreeing on nothing.
 */
function near(actual: number | null, expected: number | null, tolerance: number, what: string): void {
  check(
    actual != null && expected != null && Math.abs(actual - expected) <= tolerance,
    `${what}: expected ${expected} ± ${tolerance}, got ${actual}`,
  );
}

export function videoProbeCases(
  subject: VideoProbeSubject,
  fixtures: readonly VideoFixture[],
): ContractCase[] {
  const probeChannel = new VideoProbeChannel(subject.channels);
  const compressor = new LightCompressor(subject);

  // One case runs the whole chain for a fixture: track probe, brands, media facts, then the
  // decision made from those same values. A wrong reading therefore shows up at its own check
  // before it can distort the decision.
  const fixtureCase = (fixture: VideoFixture): ContractCase => ({
    name: `${fixture.name}: agrees with ffprobe and decides ${fixture.decision ?? 'send as is'}`,
    run: async () => {
      const path = subject.pathOf(fixture.file);
      const probe = await probeChannel.probe(path);
      // Only the window that can hold the brands is read, not the whole video.
      const head = await subject.files.readBytes(path, { maxBytes: ftypWindowBytes });
      const brands = readFtypBrands(head);
      const ref = fixture.reference;
      // These three stay null for an unreadable file, and the decision below must cope with that.
      let displayWidth: number | null = null;
      let displayHeight: number | null = null;
      let durationMs: number | null = null;
      // The two readers fail differently on a file nobody can read: the probe answers its empty
      // value, while the media facts are refused with an exception.
      if (ref == null) {
        equal(probe, VideoTrackProbe.empty, 'probe of an unreadable file');
        equal(brands, null, 'brands');
        const error = await rejects(compressor.getMediaInfo(path), 'media facts of an unreadable file');
        check(
          error instanceof UnsupportedVideoException,
          `expected UnsupportedVideoException, got ${String(error)}`,
        );
      } else {
        equal(probe.videoCodec, ref.videoCodecTag, 'video codec as the sample entry');
        equal(probe.audioPresent, ref.audioPresent, 'audio present');
        equal(
          probe.audioCodec,
          ref.audioCodecTag == null ? null : (audioTagMimes[ref.audioCodecTag] ?? ref.audioCodecTag),
          'audio codec',
        );
        equal(probe.hdr, ref.hdr, 'HDR transfer');
        equal(brands, ref.brands, 'brands');
        const info = await compressor.getMediaInfo(path);
        equal([info.width, info.height], [ref.width, ref.height], 'stored frame');
        equal(info.rotation, ref.rotation, 'rotation');
        near(info.frameRate, ref.frameRate, 0.01, 'frame rate');
        near(info.duration, ref.durationMs, 50, 'duration');
        equal(info.fileSize, ref.fileSize, 'file size');
        equal(info.mimeType, fixture.file.endsWith('.mov') ? 'video/quicktime' : 'video/mp4', 'MIME type');
        // The reference holds no bit rate, so all that is asked is a positive one.
        check(info.bitrate != null && info.bitrate > 0, `bit rate ${info.bitrate}`);
        // A quarter turn swaps the sides: a stored 1920 × 1080 frame with rotation 90 is shown as
        // 1080 × 1920. The decision takes the sides as shown.
        const quarter = info.rotation === 90 || info.rotation === 270;
        displayWidth = quarter ? info.height : info.width;
        displayHeight = quarter ? info.width : info.height;
        durationMs = info.duration;
        // Expects swapped sides for every rotation but 0, so a fixture turned by 180 degrees would
        // fail here unless its frame is square.
        if (ref.rotation !== 0)
          equal([displayWidth, displayHeight], [ref.height, ref.width], 'the frame as shown');
      }
      // Uses what the probe and the compressor answered rather than the reference. Only the size
      // comes from the reference, with the length of the bytes read standing in when there is
      // none.
      const decision = decidePrepare({
        audio: new VideoPrepareAudio(probe.audioPresent, normalizeAudioCodec(probe.audioCodec)),
        brands,
        displayWidth,
        displayHeight,
        durationMs,
        hdr: probe.hdr,
        isTrimmed: false,
        sizeBytes: ref?.fileSize ?? head.length,
        videoCodec: normalizeVideoCodec(probe.videoCodec),
      });
      equal(decision.reason, fixture.decision, 'decision');
    },
  });

  // For platforms that can read videos but not convert them: the call must be refused with the
  // missing plugin error and not hang or seem to succeed.
  const noTranscoderCase: ContractCase = {
    name: 'without a transcoding half startCompression answers the missing implementation',
    run: async () => {
      // Takes the first fixture's path, so the list must not be empty where this case runs.
      const error = await rejects(
        compressor.compressVideo({
          path: subject.pathOf(fixtures[0]!.file),
          video: new Video({
            videoName: 'mirdal_1.mp4',
            keepOriginalResolution: true,
            videoBitrateInMbps: 2,
            videoFps: 30,
            twoPass: false,
          }),
          android: new AndroidConfig(false, SaveAt.Movies),
          ios: new IOSConfig(false),
          disableAudio: false,
        }),
        'startCompression',
      );
      check(error instanceof MissingPluginError, `expected MissingPluginError, got ${String(error)}`);
    },
  };

  // The missing file case runs on each platform. The last case is left out only when `transcodes`
  // is exactly true; a subject that leaves the field out gets it.
  return [
    ...fixtures.map(fixtureCase),
    {
      name: 'a missing file: the empty probe, and VideoNotFoundException for its media facts',
      run: async () => {
        equal(await probeChannel.probe(subject.missingPath), VideoTrackProbe.empty, 'probe');
        // A file that is absent and a file that cannot be read must stay distinguishable: this
        // exception differs from the one the unreadable fixture gives.
        const error = await rejects(compressor.getMediaInfo(subject.missingPath), 'media facts');
        check(
          error instanceof VideoNotFoundException,
          `expected VideoNotFoundException, got ${String(error)}`,
        );
      },
    },
    ...(subject.transcodes === true ? [] : [noTranscoderCase]),
  ];
}
