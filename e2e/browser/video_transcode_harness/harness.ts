// The browser's transcoder half, thumbnails and preview player over real files in OPFS: the page
// copies the served fixtures in, then offers one call per scenario on window.__transcode for the
// e2e test to run and read.
import { createRoot } from 'react-dom/client';
import type { FileSystem } from '../../../src/platform/platform';
import type { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { TemporaryNames } from '../../../src/services/media/temporary_names';
import {
  LightVideoCompressor,
  VideoCompressCancelled,
  VideoCompressInput,
  VideoCompressService,
} from '../../../src/services/media/video_compress_service';
import {
  decidePrepare,
  ftypWindowBytes,
  normalizeAudioCodec,
  normalizeVideoCodec,
  readFtypBrands,
  VideoPrepareAudio,
} from '../../../src/services/media/video_prepare_decision';
import { VideoProbeChannel } from '../../../src/services/media/video_probe_channel';
import {
  LightVideoThumbnailSource,
  videoThumbnailRequests,
} from '../../../src/services/media/video_thumbnail_source';
import { FileVideoPreviewPlayer } from '../../../src/views/video_preview/video_preview_player';
import {
  conversionOptions,
  conversionSettings,
  loadConversionLibrary,
  positionedStream,
} from '../../../src/platform/web/webcodecs_transcoder';
import {
  AndroidConfig,
  AudioConfig,
  IOSConfig,
  SaveAt,
  Video,
} from '../../../src/video_transcoder/compression_records';
import {
  compressionArguments,
  LightCompressor,
  type CompressVideoArgs,
} from '../../../src/video_transcoder/light_compressor';
import { OnSuccess } from '../../../src/video_transcoder/result';

const platform = createWebPlatform();
// The web platform's files are OPFS; the bare conversion uses its positioned writer as the half does.
const files = platform.files as OpfsFileSystem;
const dir = files.join(files.dirs.temporary, 'fixtures');
const light = new LightCompressor(platform);
const probe = new VideoProbeChannel(platform.channels);
const names = new TemporaryNames(platform.clock);
const pathOf = (name: string) => files.join(dir, name);

function service(onLog: string[] = []): VideoCompressService {
  return new VideoCompressService({
    compressor: new LightVideoCompressor(light),
    files,
    names,
    probe,
    freeBytes: () => Promise.resolve(null),
    log: (line) => onLog.push(line),
  });
}

async function copyIn(target: FileSystem, url: string, to: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok || response.body == null) throw new Error(`${url}: ${response.status}`);
  const writer = await target.openWriter(to);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await writer.write(value);
  }
  await writer.close();
}

/** The output's facts as the app reads them: brands, probe, media info and the send-as-is decision. */
async function facts(path: string) {
  const brands = readFtypBrands(await files.readBytes(path, { maxBytes: ftypWindowBytes }));
  const tracks = await probe.probe(path);
  const info = await light.getMediaInfo(path);
  const size = (await files.stat(path))?.size ?? 0;
  const decision = decidePrepare({
    durationMs: info.duration,
    displayWidth: info.width,
    displayHeight: info.height,
    videoCodec: normalizeVideoCodec(tracks.videoCodec),
    audio: new VideoPrepareAudio(
      tracks.audioPresent,
      tracks.audioPresent === true ? normalizeAudioCodec(tracks.audioCodec) : null,
    ),
    brands,
    hdr: tracks.hdr,
    isTrimmed: false,
    sizeBytes: size,
  });
  return {
    brands,
    videoCodec: tracks.videoCodec,
    audioCodec: tracks.audioCodec,
    width: info.width,
    height: info.height,
    durationMs: info.duration,
    size,
    decision: decision.reason,
  };
}

async function outputsLeft(): Promise<string[]> {
  const entries = await files.list(files.dirs.temporary, { recursive: true });
  return entries.filter((e) => /^mirdal_.*\.mp4$/.test(e.name)).map((e) => e.path);
}

/** The settings the compress service asks for a 1080p clip. */
function benchArgs(name: string): CompressVideoArgs {
  return {
    path: pathOf(name),
    video: new Video({
      videoName: `mirdal_${names.nextMicros()}.mp4`,
      keepOriginalResolution: false,
      videoBitrateInMbps: 3,
      videoWidth: 1920,
      videoHeight: 1080,
      videoFps: 30,
      twoPass: false,
    }),
    android: new AndroidConfig(false, SaveAt.Movies),
    ios: new IOSConfig(false),
    audio: new AudioConfig(128_000),
    disableAudio: false,
  };
}

/** Waits up to 10 s for the condition; answers whether it came. */
async function until(condition: () => boolean): Promise<boolean> {
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

const scenarios = {
  /** Milliseconds of one compression through the client and the half. */
  async benchHalf(name: string) {
    const started = performance.now();
    const result = await light.compressVideo(benchArgs(name));
    const ms = performance.now() - started;
    if (!(result instanceof OnSuccess))
      throw new Error(`the half did not succeed: ${result.constructor.name}`);
    const size = (await files.stat(result.path))?.size ?? 0;
    await files.deleteFile(result.path);
    return { ms, size };
  },

  /** Milliseconds of a bare conversion with the same settings into the same kind of OPFS file. */
  async benchBare(name: string) {
    const lib = await loadConversionLibrary();
    const started = performance.now();
    const file = await files.openFile(pathOf(name));
    const input = new lib.Input({ source: new lib.BlobSource(file!), formats: lib.ALL_FORMATS });
    const target = files.join(files.dirs.temporary, `bare_${names.nextMicros()}.mp4`);
    const writer = await files.openPositionedWriter(target);
    const output = new lib.Output({
      format: new lib.Mp4OutputFormat(),
      target: new lib.StreamTarget(positionedStream(writer), { chunked: true }),
    });
    const settings = conversionSettings(compressionArguments(benchArgs(name)));
    const track = await input.getPrimaryVideoTrack();
    const conversion = await lib.Conversion.init(conversionOptions(input, output, settings, track!.rotation));
    await conversion.execute();
    const ms = performance.now() - started;
    input.dispose();
    const size = (await files.stat(target))?.size ?? 0;
    await files.deleteFile(target);
    return { ms, size };
  },

  async compress(name: string) {
    const percents: number[] = [];
    const [output] = await service().compress(
      [new VideoCompressInput(pathOf(name), false, 0, 0)],
      true,
      (p) => percents.push(p),
    );
    const result = { output, percents, facts: await facts(output!) };
    await files.deleteFile(output!);
    return result;
  },

  async trim(name: string, startMs: number, endMs: number) {
    const [output] = await service().compress([new VideoCompressInput(pathOf(name), true, startMs, endMs)]);
    const result = await facts(output!);
    await files.deleteFile(output!);
    return result;
  },

  async cancelAtFirstProgress(name: string) {
    const running = service();
    let outcome = 'finished';
    let cancels = 0;
    try {
      await running.compress([new VideoCompressInput(pathOf(name), false, 0, 0)], true, () => {
        if (cancels++ === 0) void running.cancel();
      });
    } catch (error) {
      outcome = error instanceof VideoCompressCancelled ? 'cancelled' : String(error);
    }
    return { outcome, left: await outputsLeft() };
  },

  async thumbnails(name: string, durationMs: number) {
    const source = new LightVideoThumbnailSource(light, files);
    const paths = await source.thumbnails(pathOf(name), videoThumbnailRequests(durationMs));
    const heads: number[][] = [];
    for (const path of paths) heads.push([...(await files.readBytes(path, { maxBytes: 2 }))]);
    const distinct = new Set(paths).size;
    await source.deleteFiles(paths);
    const remaining: string[] = [];
    for (const path of paths) if (await files.exists(path)) remaining.push(path);
    return { count: paths.length, distinct, heads, remaining };
  },

  async preview(name: string) {
    const player = new FileVideoPreviewPlayer(pathOf(name), platform.videoPlayers);
    const heard: string[] = [];
    let lastPlaying = player.isPlaying;
    player.addListener(() => {
      if (player.isPlaying !== lastPlaying) heard.push(player.isPlaying ? 'playing' : 'paused');
      lastPlaying = player.isPlaying;
    });
    const host = document.getElementById('preview')!;
    const root = createRoot(host);
    root.render(player.buildView());
    // React commits when it gets to it; a loaded machine may take more than one frame.
    await until(() => host.firstElementChild != null);
    const emptyBefore = host.querySelector('video') == null;
    await player.initialize();
    root.render(player.buildView());
    const videoShown = await until(() => host.querySelector('video') != null);
    const size = [player.videoWidth, player.videoHeight];
    // Muted, so the page may play without a user's gesture.
    const video = host.querySelector('video');
    if (video != null) video.muted = true;
    await player.play();
    const startedAt = player.position;
    const deadline = performance.now() + 10_000;
    while (player.position <= startedAt + 200 && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    const moved = player.position - startedAt;
    await player.pause();
    await player.seekTo(1500);
    const landed = player.position;
    await player.seekTo(-5);
    const atStart = player.position;
    await player.dispose();
    root.unmount();
    return { emptyBefore, videoShown, size, moved, landed, atStart, heard };
  },
};

async function main(): Promise<void> {
  await files.deleteDir(dir);
  await files.mkdirs(dir);
  const fixtures = (await (await fetch('./fixtures.json')).json()) as string[];
  for (const fixture of fixtures) await copyIn(files, `./fixtures/${fixture}`, pathOf(fixture));
  (window as unknown as { __transcode: typeof scenarios }).__transcode = scenarios;
}

const state = { done: false, error: null as string | null };
(window as unknown as { __harness: typeof state }).__harness = state;
main()
  .catch((error: unknown) => {
    state.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  })
  .finally(() => {
    state.done = true;
    document.getElementById('out')!.textContent = JSON.stringify(state);
  });
