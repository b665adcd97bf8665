// How much of a large video the probe and the media facts read: a 150 MiB H.264/AAC MP4 made with
// ffmpeg, once with the index at the end (as a camera writes it) and once moved to the front. The
// bytes the demuxer fetched are given as a ratio of the file's size (goal: at most 0.02), and the
// brand read's length (exactly 64 bytes). Prints figures; never fails on them.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { HandlerRegistry } from '../src/platform/handler_registry';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { DemuxedVideoFacts, registerVideoFactsHandlers } from '../src/platform/video_facts';
import { ftypWindowBytes, readFtypBrands } from '../src/services/media/video_prepare_decision';
import { VideoProbeChannel } from '../src/services/media/video_probe_channel';
import { makeLargeVideo } from '../src/test_support/video_fixtures';
import { LightCompressor } from '../src/video_transcoder/light_compressor';

const exec = promisify(execFile);
const mebibytes = 150;
const seconds = 60;

async function hasFfmpeg(): Promise<boolean> {
  try {
    await exec('ffmpeg', ['-version']);
    return true;
  } catch {
    return false;
  }
}

async function measureFile(label: string, file: string, files: NodeFileSystem): Promise<void> {
  const size = (await stat(file)).size;
  let bytes = 0;
  let reads = 0;
  const facts = new DemuxedVideoFacts((p, lib) => {
    const source = new lib.FilePathSource(p);
    source.on('read', ({ start, end }) => {
      bytes += end - start;
      reads += 1;
    });
    return Promise.resolve(source);
  });
  const channels = new HandlerRegistry();
  registerVideoFactsHandlers(channels, facts);
  const started = performance.now();
  const probe = await new VideoProbeChannel(channels).probe(file);
  const info = await new LightCompressor({ channels, files }).getMediaInfo(file);
  const ms = performance.now() - started;
  const head = await files.readBytes(file, { maxBytes: ftypWindowBytes });
  console.log(
    `${label.padEnd(22)} size ${(size / 1048576).toFixed(1)} MiB  read ${bytes} B in ${reads} reads  ` +
      `ratio ${(bytes / size).toFixed(5)} (goal ≤ 0.02)  ${ms.toFixed(0)} ms`,
  );
  console.log(
    `${''.padEnd(22)} brand read ${head.length} B (goal 64) → ${JSON.stringify(readFtypBrands(head))}; ` +
      `${probe.videoCodec}/${probe.audioCodec}, ${info.width}×${info.height}, ${info.duration} ms, ${info.frameRate?.toFixed(2)} fps`,
  );
}

export async function run(): Promise<void> {
  if (!(await hasFfmpeg())) {
    console.log('skipped: ffmpeg is not installed');
    return;
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'mirdal_video_bench_'));
  try {
    const files = new NodeFileSystem(dir);
    const atEnd = path.join(dir, 'camera.mp4');
    const atFront = path.join(dir, 'faststart.mp4');
    const made = performance.now();
    await makeLargeVideo(atEnd, mebibytes, seconds);
    await exec('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      atEnd,
      '-c',
      'copy',
      '-movflags',
      '+faststart',
      atFront,
    ]);
    console.log(`fixtures made in ${((performance.now() - made) / 1000).toFixed(1)} s`);
    await measureFile('index at the end', atEnd, files);
    await measureFile('index at the front', atFront, files);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
