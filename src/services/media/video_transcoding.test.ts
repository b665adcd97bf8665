// The Node platform's transcoding half for real: ffmpeg-made clips through the transcoder client and
// the compress service, the outputs read back with ffprobe.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile, copyFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { ffprobeFacts, makeClip } from '../../test_support/video_fixtures';
import {
  AndroidConfig,
  AudioConfig,
  IOSConfig,
  SaveAt,
  ThumbnailRequest,
  Video,
  VideoEdit,
} from '../../video_transcoder/compression_records';
import { LightCompressor, type CompressVideoArgs } from '../../video_transcoder/light_compressor';
import { UnsupportedVideoException } from '../../video_transcoder/light_compressor_exception';
import { OnSuccess } from '../../video_transcoder/result';
import { TemporaryNames } from './temporary_names';
import { LightVideoCompressor, VideoCompressInput, VideoCompressService } from './video_compress_service';
import {
  decidePrepare,
  normalizeVideoCodec,
  readFtypBrands,
  VideoPrepareAudio,
} from './video_prepare_decision';
import { VideoProbeChannel } from './video_probe_channel';

/**
 * Holds the input clips, apart from the platform's own temporary folder, so the checks for
 * leftover output do not count them.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'mirdal_transcoding_'));
const clip = (name: string) => path.join(dir, name);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Encoding is slow, so the clips are made once and the hook gets 60 seconds. Tests must leave them
// unmodified, because later ones read the same files. 'text.mp4' is 600 bytes of plain text under
// a video name.
beforeAll(async () => {
  await makeClip(clip('three.mov'), { seconds: 3 });
  await makeClip(clip('turned.mp4'), { size: '1920x1080', seconds: 1, rotateTag: 270 });
  await makeClip(clip('long.mp4'), { size: '640x360', seconds: 20 });
  await import('node:fs/promises').then((fs) => fs.writeFile(clip('text.mp4'), 'not a video\n'.repeat(50)));
}, 60_000);

let tp: TestPlatform;
let light: LightCompressor;
let names: TemporaryNames;

// Each test gets a new platform, client and name source. `args` and `temporaryFiles` read these
// variables when called, so they can be used only inside a test, not while the suite is being set
// up.
beforeEach(() => {
  tp = installTestPlatform();
  light = new LightCompressor(tp);
  names = new TemporaryNames(tp.clock);
});

/**
 * `fields` is spread last, so it replaces whole entries: passing `video` drops the generated name
 * along with the other video settings. The input's resolution is kept unless a test says
 * otherwise.
 */
function args(input: string, fields: Partial<CompressVideoArgs> = {}): CompressVideoArgs {
  return {
    path: input,
    video: new Video({
      videoName: `mirdal_${names.nextMicros()}.mp4`,
      keepOriginalResolution: true,
      videoBitrateInMbps: 3,
      videoFps: 30,
      twoPass: false,
    }),
    android: new AndroidConfig(false, SaveAt.Movies),
    ios: new IOSConfig(false),
    audio: new AudioConfig(128_000),
    disableAudio: false,
    ...fields,
  };
}

/**
 * A folder that cannot be listed, for example because nothing has created it yet, counts as empty.
 * The listing is recursive, so files left in subfolders show up too.
 */
function temporaryFiles(): string[] {
  try {
    return readdirSync(tp.files.dirs.temporary, { recursive: true }).map(String);
  } catch {
    return [];
  }
}

describe('the Node transcoding half', () => {
  it('turns a QuickTime clip into an H.264 MP4 that may be sent as it is', async () => {
    const percents: number[] = [];
    const job = light.newJob();
    // The listener is attached before the compression starts, so that early progress events are
    // not missed.
    job.onProgressUpdated.listen((p) => percents.push(p));
    const result = await light.compressVideo(args(clip('three.mov')), job);
    expect(result).toBeInstanceOf(OnSuccess);
    const made = result as OnSuccess;
    expect(path.dirname(made.path)).toBe(tp.files.dirs.temporary);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so anything between 2.5 and 3.5
    // passes. This duration is in seconds, while the one from `getMediaInfo` goes into the
    // decision as milliseconds.
    expect(made.duration).toBeCloseTo(3, 0);
    expect(made.compressedSize).toBe((await tp.files.stat(made.path))?.size);
    const tracks = await new VideoProbeChannel(tp.channels).probe(made.path);
    expect(tracks.videoCodec).toBe('avc1');
    const info = await light.getMediaInfo(made.path);
    // 64 bytes is the whole window `readFtypBrands` looks at, so reading more would not change the
    // answer.
    const brands = readFtypBrands(await tp.files.readBytes(made.path, { maxBytes: 64 }));
    const decision = decidePrepare({
      audio: new VideoPrepareAudio(tracks.audioPresent, 'aac'),
      brands,
      displayWidth: info.width,
      displayHeight: info.height,
      durationMs: info.duration,
      hdr: tracks.hdr,
      isTrimmed: false,
      sizeBytes: made.compressedSize,
      videoCodec: normalizeVideoCodec(tracks.videoCodec),
    });
    // A null reason means the output got past every rule, including the one that refuses the 'qt
    // ' brand a QuickTime file carries.
    expect(decision.reason).toBeNull();
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.at(-1)).toBe(100);
  });

  it('keeps only the edit: 1000 to 2000 ms gives about one second, without audio when asked', async () => {
    // The 3-second clip is cut to its middle second. The 100 ms of tolerance on either side leaves
    // room for a cut that does not land exactly on the requested times.
    const result = await light.compressVideo(
      args(clip('three.mov'), { edit: new VideoEdit(1000, 2000), audio: null, disableAudio: true }),
    );
    const facts = await ffprobeFacts((result as OnSuccess).path);
    expect(facts?.durationMs).toBeGreaterThanOrEqual(900);
    expect(facts?.durationMs).toBeLessThanOrEqual(1100);
    expect(facts?.audioPresent).toBe(false);
  });

  it('a cancel at the first progress event leaves no file in the temporary folder', async () => {
    const job = light.newJob();
    // The listener removes itself first, so the cancel is requested once even if more events
    // follow. The cancel is not awaited, because its outcome arrives through the `compressVideo`
    // promise. The 20-second clip gives the job enough work to be still running at the first
    // event.
    const sub = job.onProgressUpdated.listen(() => {
      sub.cancel();
      void light.cancelCompression(job);
    });
    // A cancelled job resolves with a result of kind 'cancelled'; it does not reject, so callers
    // have to look at the kind.
    const result = await light.compressVideo(args(clip('long.mp4')), job);
    expect(result.kind).toBe('cancelled');
    expect(temporaryFiles().filter((f) => f.endsWith('.mp4'))).toEqual([]);
  });

  it('answers an undecodable input as unsupported and writes nothing', async () => {
    // Unlike a cancel or a refused output name, which resolve to a result, an unsupported input
    // rejects. The folder must then be wholly empty, not just free of MP4 files.
    await expect(light.compressVideo(args(clip('text.mp4')))).rejects.toBeInstanceOf(
      UnsupportedVideoException,
    );
    expect(temporaryFiles()).toEqual([]);
  });

  it('takes a file whose name begins with "-" as a file, and refuses an output name with a folder', async () => {
    const dashed = clip('-y.mov');
    await copyFile(clip('three.mov'), dashed);
    const result = await light.compressVideo(
      args(dashed, { edit: new VideoEdit(0, 500), disableAudio: true, audio: null }),
    );
    expect(result.kind).toBe('success');
    const escape = args(clip('three.mov'));
    // Spreading the `Video` copies its settings, and only the name changes. Joined to the
    // temporary folder, '../escaped.mp4' would land one level up, which is why the parent folder
    // is the one listed below.
    const named = { ...escape, video: new Video({ ...escape.video, videoName: '../escaped.mp4' }) };
    expect((await light.compressVideo(named)).kind).toBe('failure');
    expect(readdirSync(path.dirname(tp.files.dirs.temporary))).not.toContain('escaped.mp4');
  });

  it('draws ten JPEG thumbnails in a folder of its own', async () => {
    // The positions run from 0 to 2700 ms, all inside the 3-second clip.
    const requests = Array.from({ length: 10 }, (_, i) => new ThumbnailRequest(i * 300, 40));
    const thumbs = await light.getVideoThumbnails(clip('three.mov'), requests);
    expect(thumbs).toHaveLength(10);
    // Ten distinct paths show that no picture was written over another.
    expect(new Set(thumbs).size).toBe(10);
    for (const thumb of thumbs) {
      // Going up twice from a picture must reach the temporary folder, so the pictures sit exactly
      // one folder below it.
      expect(path.dirname(path.dirname(thumb))).toBe(tp.files.dirs.temporary);
      const bytes = await readFile(thumb);
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    }
  });
});

describe('the compress service over the Node half', () => {
  // The stored frame lies on its side: 1080 wide and 606 high, shown as 606×1080 after the turn.
  // Exact scaling would give 1080 × 1080 / 1920 = 607.5 for the height, and the expected value is
  // the even number 606. The fixture's tag of 270 is read back as a rotation of 90.
  it('transcodes a 1920×1080 clip turned by 90° to a stored 1080×606 frame that keeps its turn', async () => {
    const service = new VideoCompressService({
      compressor: new LightVideoCompressor(light),
      files: tp.files,
      names,
      probe: new VideoProbeChannel(tp.channels),
      // Null stands for an unknown amount of free space, and the service still compresses the
      // clip.
      freeBytes: () => Promise.resolve(null),
      log: () => {},
    });
    // Trimmed, so it is transcoded although it could go as it is.
    const [made] = await service.compress([new VideoCompressInput(clip('turned.mp4'), true, 0, 800)]);
    // The facts come from ffprobe on the finished file, so the size and the turn are checked as
    // stored and not as the service reports them.
    const facts = await ffprobeFacts(made!);
    expect([facts?.width, facts?.height, facts?.rotation]).toEqual([1080, 606, 90]);
    expect(facts?.videoCodecTag).toBe('avc1');
  });
});
