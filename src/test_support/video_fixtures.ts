// Small video files made with Debian's ffmpeg for the probe tests, and what ffprobe says of each, so
// the probe is checked against an independent reader. ffmpeg runs with argument lists, never a shell.
import { execFile } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ReferenceVideoFacts, VideoFixture } from '../services/media/contract/video_probe.cases';

const run = promisify(execFile);

async function ffmpeg(args: readonly string[]): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-y', ...args], { maxBuffer: 16 * 1024 * 1024 });
}

const picture = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30'];
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast'];
const threeSeconds = ['-t', '3'];

interface FixtureRecipe {
  readonly name: string;
  readonly file: string;
  /** Left out where the runtime cannot handle the codec. */
  readonly hevc?: boolean;
  readonly make: (target: string, dir: string) => Promise<void>;
  readonly decision: string | null;
}

const recipes: readonly FixtureRecipe[] = [
  {
    name: 'H.264/AAC MP4',
    file: 'plain.mp4',
    make: (t) => ffmpeg([...picture, ...tone, ...threeSeconds, ...h264, '-c:a', 'aac', '-shortest', t]),
    decision: null,
  },
  {
    name: 'the same as QuickTime',
    file: 'plain.mov',
    make: (t, dir) => ffmpeg(['-i', path.join(dir, 'plain.mp4'), '-c', 'copy', '-f', 'mov', t]),
    decision: 'remuxUnavailable',
  },
  {
    name: 'no audio',
    file: 'silent.mp4',
    make: (t) => ffmpeg([...picture, ...threeSeconds, ...h264, t]),
    decision: null,
  },
  {
    // This ffmpeg's "rotate" tag writes the matrix turned the other way round: 270 gives a picture
    // shown turned 90° clockwise. The test takes the turn from ffprobe, so either way it holds.
    name: 'rotated a quarter turn',
    file: 'rotated.mp4',
    make: (t, dir) =>
      ffmpeg(['-i', path.join(dir, 'plain.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=270', t]),
    decision: null,
  },
  {
    name: 'HLG-tagged H.264',
    file: 'hlg.mp4',
    make: (t) =>
      ffmpeg([
        ...picture,
        ...threeSeconds,
        ...h264,
        ...['-color_primaries', 'bt2020', '-color_trc', 'arib-std-b67', '-colorspace', 'bt2020nc'],
        t,
      ]),
    decision: 'hdr',
  },
  {
    name: 'PQ-tagged HEVC',
    file: 'pq_hevc.mp4',
    hevc: true,
    make: (t) =>
      ffmpeg([
        ...picture,
        ...threeSeconds,
        ...['-c:v', 'libx265', '-x265-params', 'log-level=error', '-preset', 'ultrafast', '-tag:v', 'hvc1'],
        ...[
          '-pix_fmt',
          'yuv420p',
          '-color_primaries',
          'bt2020',
          '-color_trc',
          'smpte2084',
          '-colorspace',
          'bt2020nc',
        ],
        t,
      ]),
    // The codec rule comes before the HDR rule.
    decision: 'videoCodec',
  },
  {
    name: 'text bytes named ".mp4"',
    file: 'text.mp4',
    make: (t) => writeFile(t, 'These are not the frames you are looking for.\n'.repeat(4)),
    decision: 'unreadable',
  },
];

interface FfprobeStream {
  codec_type?: string;
  codec_tag_string?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  color_transfer?: string;
  side_data_list?: { rotation?: number }[];
}

interface FfprobeOutput {
  streams?: FfprobeStream[];
  format?: { duration?: string; size?: string; format_name?: string; tags?: Record<string, string> };
}

function ratio(text: string | undefined): number | null {
  const [n, d] = (text ?? '').split('/').map(Number);
  return n != null && d != null && d > 0 && n > 0 ? n / d : null;
}

/** The four-character codes of ffprobe's brand tags. */
function brandsOf(tags: Record<string, string> | undefined): string[] | null {
  const major = tags?.['major_brand'];
  if (major == null) return null;
  const compatible = tags?.['compatible_brands'] ?? '';
  const list = [major.padEnd(4, ' ')];
  for (let i = 0; i + 4 <= compatible.length; i += 4) list.push(compatible.slice(i, i + 4));
  return list;
}

/** What ffprobe reads of the file; null when it cannot read it as media. */
export async function ffprobeFacts(file: string): Promise<ReferenceVideoFacts | null> {
  let out: string;
  try {
    ({ stdout: out } = await run('ffprobe', [
      '-v',
      'error',
      '-of',
      'json',
      '-show_streams',
      '-show_format',
      file,
    ]));
  } catch {
    return null;
  }
  const probe = JSON.parse(out) as FfprobeOutput;
  const video = probe.streams?.find((s) => s.codec_type === 'video');
  if (video == null) return null;
  const audio = probe.streams?.find((s) => s.codec_type === 'audio');
  // ffprobe gives the display matrix's turn counter-clockwise; the phone's rotation is clockwise.
  const ccw = video.side_data_list?.find((d) => d.rotation != null)?.rotation ?? 0;
  const transfer = video.color_transfer;
  return {
    videoCodecTag: video.codec_tag_string ?? null,
    audioCodecTag: audio?.codec_tag_string ?? null,
    audioPresent: audio != null,
    hdr: transfer === 'smpte2084' ? 'pq' : transfer === 'arib-std-b67' ? 'hlg' : null,
    width: video.width ?? null,
    height: video.height ?? null,
    rotation: ((-ccw % 360) + 360) % 360,
    frameRate: ratio(video.avg_frame_rate),
    durationMs: probe.format?.duration == null ? null : Math.round(Number(probe.format.duration) * 1000),
    fileSize: Number(probe.format?.size),
    brands: brandsOf(probe.format?.tags),
  };
}

/**
 * Makes the fixtures in `dir` and reads each with ffprobe. `withHevc: false` leaves out the HEVC
 * file, for a runtime that cannot handle it.
 */
export async function makeVideoFixtures(
  dir: string,
  options: { withHevc?: boolean } = {},
): Promise<VideoFixture[]> {
  const fixtures: VideoFixture[] = [];
  for (const recipe of recipes) {
    if (recipe.hevc === true && options.withHevc === false) continue;
    const file = path.join(dir, recipe.file);
    await recipe.make(file, dir);
    fixtures.push({
      name: recipe.name,
      file: recipe.file,
      reference: await ffprobeFacts(file),
      decision: recipe.decision,
    });
  }
  return fixtures;
}

/** An H.264/AAC MP4 of about `mebibytes` MiB and `seconds` long, moov at the end as a camera writes it. */
export async function makeLargeVideo(target: string, mebibytes: number, seconds: number): Promise<void> {
  const bitsPerSecond = Math.round((mebibytes * 1024 * 1024 * 8) / seconds);
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30`],
    ...['-f', 'lavfi', '-i', 'anoisesrc=sample_rate=44100'],
    ...['-t', String(seconds)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ...['-b:v', String(bitsPerSecond), '-minrate', String(bitsPerSecond), '-maxrate', String(bitsPerSecond)],
    ...['-bufsize', String(bitsPerSecond), '-x264-params', 'nal-hrd=cbr:force-cfr=1'],
    ...['-c:a', 'aac', '-b:a', '64k', '-shortest', target],
  ]);
}

export interface ClipOptions {
  /** "WIDTHxHEIGHT" of the stored frame. */
  readonly size?: string;
  readonly seconds?: number;
  /** The "rotate" tag; this ffmpeg writes it turned the other way round (270 is shown as 90). */
  readonly rotateTag?: number;
  readonly audio?: boolean;
}

/**
 * A test-pattern clip with a tone, H.264/AAC; the target's extension picks the container (".mov"
 * gives QuickTime).
 */
export async function makeClip(target: string, options: ClipOptions = {}): Promise<void> {
  const { size = '320x240', seconds = 3, audio = true } = options;
  // The tag holds only when the stream is copied, so a turned clip is encoded first, then remuxed.
  const encoded = options.rotateTag == null ? target : `${target}.unturned${path.extname(target)}`;
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`],
    ...(audio ? tone : []),
    ...['-t', String(seconds)],
    ...h264,
    ...(audio ? ['-c:a', 'aac', '-shortest'] : []),
    encoded,
  ]);
  if (options.rotateTag == null) return;
  await ffmpeg(['-i', encoded, '-c', 'copy', '-metadata:s:v:0', `rotate=${options.rotateTag}`, target]);
  await rm(encoded, { force: true });
}

/** A VP9/Opus WebM test pattern, as a browser or a screen recorder writes one. */
export async function makeWebm(
  target: string,
  options: { size?: string; seconds?: number } = {},
): Promise<void> {
  const { size = '2560x1440', seconds = 4 } = options;
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', String(seconds)],
    ...['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '2M', '-row-mt', '1'],
    ...['-c:a', 'libopus', '-b:a', '64k', '-shortest', target],
  ]);
}
