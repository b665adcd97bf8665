// The browser half's rules that need no encoder: its settings from the channel's map, and the
// refusals it answers before a conversion starts. The conversions themselves run in Chromium.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeClip } from '../../test_support/video_fixtures';
import { conversionSettings, WebCodecsTranscoder, type TranscoderFiles } from './webcodecs_transcoder';

let dir: string;
let clip: Blob;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirdal_webcodecs_'));
  await makeClip(path.join(dir, 'clip.mp4'), { seconds: 1 });
  clip = new Blob([new Uint8Array(await readFile(path.join(dir, 'clip.mp4')))]);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const opened: string[] = [];
const files = {
  dirs: { temporary: '/tmp' },
  join: (...parts: string[]) => parts.join('/'),
  mkdirs: () => Promise.resolve(),
  openFile: (p: string) => Promise.resolve(p === '/in/clip.mp4' ? clip : null),
  openPositionedWriter: (p: string) => {
    opened.push(p);
    return Promise.reject(new Error('no output is written here'));
  },
  writeBytes: () => Promise.resolve(),
  deleteFile: () => Promise.resolve(),
} as unknown as TranscoderFiles;

const start = (args: Record<string, unknown>) =>
  new WebCodecsTranscoder(files, () => import('mediabunny'))
    .handle('startCompression', { videoName: 'mirdal_1.mp4', path: '/in/clip.mp4', ...args })
    .then((reply) => JSON.parse(reply as string) as Record<string, unknown>);

describe('conversionSettings', () => {
  it.each([
    [
      'the frame, rates and trim window',
      {
        videoWidth: 1920,
        videoHeight: 1080,
        videoBitrateInMbps: 3,
        videoFps: 30,
        audioBitrate: 128_000,
        edit: { trimStartMs: 1000, trimEndMs: 3000 },
      },
      {
        width: 1920,
        height: 1080,
        bitrate: 3_000_000,
        fps: 30,
        audioBitrate: 128_000,
        disableAudio: false,
        trim: { start: 1, end: 3 },
      },
    ],
    [
      'the input’s frame kept, no audio, no edit',
      {
        keepOriginalResolution: true,
        videoWidth: 1920,
        videoHeight: 1080,
        videoBitrateInMbps: 2,
        videoFps: 30,
        disableAudio: true,
      },
      {
        width: null,
        height: null,
        bitrate: 2_000_000,
        fps: 30,
        audioBitrate: 128_000,
        disableAudio: true,
        trim: null,
      },
    ],
    [
      'an end before the start keeps nothing rather than running backwards',
      { videoBitrateInMbps: 3, edit: { trimStartMs: 5000, trimEndMs: 2000 } },
      {
        width: null,
        height: null,
        bitrate: 3_000_000,
        fps: null,
        audioBitrate: 128_000,
        disableAudio: false,
        trim: { start: 5, end: 5 },
      },
    ],
  ])('%s', (_name, args, settings) => {
    expect(conversionSettings(args)).toEqual(settings);
  });
});

describe('refusals before a conversion starts', () => {
  const saved = (globalThis as { VideoEncoder?: unknown }).VideoEncoder;
  afterEach(() => {
    (globalThis as { VideoEncoder?: unknown }).VideoEncoder = saved;
    opened.length = 0;
  });

  it('a missing input is not found, a name with a folder in it is refused', async () => {
    expect(await start({ path: '/in/none.mp4' })).toMatchObject({ failureType: 'notFound' });
    const named = await start({ videoName: '../escape.mp4' });
    expect(named['onFailure']).toEqual(expect.any(String));
    expect(named['failureType']).toBeUndefined();
    expect(opened).toEqual([]);
  });

  it.each([
    ['no encoder at all', undefined],
    ['an encoder that refuses H.264', { isConfigSupported: () => Promise.resolve({ supported: false }) }],
  ])('%s: unsupported, and no output is opened', async (_name, encoder) => {
    (globalThis as { VideoEncoder?: unknown }).VideoEncoder = encoder;
    expect(
      await start({ videoWidth: 320, videoHeight: 240, videoBitrateInMbps: 3, videoFps: 30 }),
    ).toMatchObject({
      failureType: 'unsupported',
    });
    expect(opened).toEqual([]);
  });

  it('a cancel that comes before the conversion starts answers cancelled', async () => {
    let release: () => void = () => {};
    const transcoder = new WebCodecsTranscoder(files, async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return import('mediabunny');
    });
    const reply = transcoder.handle('startCompression', { videoName: 'mirdal_2.mp4', path: '/in/clip.mp4' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await transcoder.handle('cancelCompression', null);
    release();
    expect(JSON.parse((await reply) as string)).toEqual({ onCancelled: true });
    expect(opened).toEqual([]);
  });
});
