// The compress service's whole run over a 20 s 1080p QuickTime clip (facts, probe, decision,
// transcode through the client and the ffmpeg half, the output's check) against the bare ffmpeg
// command with the same arguments, alternately in one run. Goal: service ≤ 1.05 × bare. Prints
// figures; never fails on them.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { HandlerRegistry } from '../src/platform/handler_registry';
import {
  defaultX264Preset,
  ffmpegCompressionArgs,
  FfmpegTranscoder,
} from '../src/platform/node/ffmpeg_transcoder';
import { createNodeVideoFacts } from '../src/platform/node/node_video_facts';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { registerVideoFactsHandlers } from '../src/platform/video_facts';
import { TemporaryNames } from '../src/services/media/temporary_names';
import {
  LightVideoCompressor,
  VideoCompressInput,
  VideoCompressService,
} from '../src/services/media/video_compress_service';
import { VideoProbeChannel } from '../src/services/media/video_probe_channel';
import { makeClip } from '../src/test_support/video_fixtures';
import { compressionArguments, LightCompressor } from '../src/video_transcoder/light_compressor';
import type { CompressVideoArgs } from '../src/video_transcoder/light_compressor';

const exec = promisify(execFile);
const rounds = 3;

/**
 * Starting the binary is the whole test: a missing ffmpeg and one that exits with a non-zero code
 * both make exec reject, and either gives false, so run() prints a skip line instead of failing.
 */
async function hasFfmpeg(): Promise<boolean> {
  try {
    await exec('ffmpeg', ['-version']);
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolves only on exit code 0. A child ended by a signal closes with code null and so rejects
 * too. ffmpeg's own error text is drained unread, which leaves the exit code as the only clue in
 * the message.
 */
function bare(argv: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    // The progress lines are read as the half reads them, so both pay for them alike.
    child.stdout.resume();
    // A piped stream that nobody reads fills its buffer, and ffmpeg would then block on its next
    // write and never close.
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
  });
}

export async function run(): Promise<void> {
  if (!(await hasFfmpeg())) {
    console.log('skipped: ffmpeg is not installed');
    return;
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'mirdal_compress_bench_'));
  try {
    const clip = path.join(dir, 'clip.mov');
    await makeClip(clip, { size: '1920x1080', seconds: 20 });
    const files = new NodeFileSystem(dir);
    // One registry joins both sides: the facts and transcoder handlers are registered on it, and
    // the compressor client and the probe channel are given the same instance.
    const channels = new HandlerRegistry();
    const transcoder = new FfmpegTranscoder({ temporaryDir: () => files.dirs.temporary });
    registerVideoFactsHandlers(channels, createNodeVideoFacts(), transcoder);
    const light = new LightCompressor({ channels, files });
    const names = new TemporaryNames({ now: () => Date.now() });
    // Filled by the wrapper below on each compressVideo call, so the bare run can be built from
    // the arguments the service really chose.
    let sent: CompressVideoArgs | null = null;
    const compressor = new LightVideoCompressor(light);
    const service = new VideoCompressService({
      compressor: {
        getMediaInfo: (p) => compressor.getMediaInfo(p),
        newJob: () => compressor.newJob(),
        cancelCompression: (job) => compressor.cancelCompression(job),
        compressVideo: (args, job) => {
          sent = args;
          return compressor.compressVideo(args, job);
        },
      },
      files,
      names,
      probe: new VideoProbeChannel(channels),
      freeBytes: () => Promise.resolve(null),
      log: () => {},
    });
    // The demuxer loads on first use; that one-off cost is not part of a run.
    await light.getMediaInfo(clip);
    const serviceMs: number[] = [];
    const bareMs: number[] = [];
    // The service goes first in each round because the bare command needs its captured arguments.
    // Alternating the two also spreads a slow change in machine load over both.
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      const [made] = await service.compress([new VideoCompressInput(clip, false, 0, 0)]);
      // The time is taken before the output is deleted, so the cleanup is not counted.
      serviceMs.push(performance.now() - started);
      await service.deleteTemporaryVideos([made!]);
      // Relies on the service having chosen to compress the clip; a clip it passed through would
      // leave nothing captured in the first round.
      const wire = compressionArguments(sent!);
      const argv = ffmpegCompressionArgs(wire, clip, path.join(dir, `bare_${round}.mp4`), defaultX264Preset);
      started = performance.now();
      await bare(argv);
      bareMs.push(performance.now() - started);
    }
    // The two minimums may come from different rounds: service times of 5200, 5000 and 5100 ms
    // against a best bare time of 4900 ms give 5000 / 4900, printed as 1.020×.
    const best = (xs: number[]) => Math.min(...xs);
    for (let i = 0; i < rounds; i++)
      console.log(
        `round ${i + 1}: service ${serviceMs[i]!.toFixed(0)} ms, bare ffmpeg ${bareMs[i]!.toFixed(0)} ms`,
      );
    console.log(
      `20 s 1080p clip: service ${best(serviceMs).toFixed(0)} ms / bare ${best(bareMs).toFixed(0)} ms = ` +
        `${(best(serviceMs) / best(bareMs)).toFixed(3)}× (best of ${rounds}; goal ≤ 1.05×)`,
    );
  } finally {
    // Runs after a failed round as well, taking the clip and the bare outputs, which pile up one
    // per round until here.
    await rm(dir, { recursive: true, force: true });
  }
}
