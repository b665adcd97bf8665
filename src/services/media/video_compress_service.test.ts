/*
 * Exercises video preparation through a real transcoder client whose native half is replaced by
 * handlers on a channel registry. A test chooses the media facts, probe result, free space and
 * replies, then checks the returned paths, the recorded start arguments and which files remain on
 * disk. `rig` gives one service whose half answers by itself, while `sharedHalf` holds every
 * compression until the test releases or cancels it, so that several services can compete for one
 * client. The last tests cover the name source alone, with clocks of their own.
 */
import { truncate, writeFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../platform/handler_registry';
import type { EventSink } from '../../platform/platform';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import {
  compressionStreamChannelName,
  LightCompressor,
  lightCompressorChannelName,
} from '../../video_transcoder/light_compressor';
import { MediaInfo } from '../../video_transcoder/media_info';
import { TemporaryNames } from './temporary_names';
import {
  _evenDown,
  _outputFrame,
  LightVideoCompressor,
  VideoCompressCancelled,
  VideoCompressException,
  VideoCompressInput,
  VideoCompressService,
  VideoPrepareSample,
} from './video_compress_service';

type Json = Record<string, unknown>;

/** H.264/AAC in an MP4: nothing forbids sending it as it is. */
const sendable = new VideoPrepareSample(
  ['isom', 'isom', 'avc1', 'mp41'],
  'avc1',
  true,
  'audio/mp4a-latm',
  null,
);
/**
 * The facts used unless a test gives its own. At 1920x1080 without rotation the frame needs no
 * scaling, so a transcode has to come from something else, such as a trim or an unreadable sample.
 */
const fullHd: Json = { durationMs: 60_000, width: 1920, height: 1080, rotation: 0, mimeType: 'video/mp4' };

interface HalfOptions {
  info?: Json;
  /** The reply of the n-th "startCompression" (0-based); written outputs come from `out`. */
  reply?: (args: Json, n: number) => Promise<Json> | Json;
  /** Percent events sent while a compression runs. */
  events?: readonly number[];
  /**
   * Null means the free space is unknown, which does not stop a transcode.
   */
  free?: () => Promise<number | null>;
  /**
   * A function takes the place of the whole probe, so it can also reject.
   */
  sample?: VideoPrepareSample | (() => Promise<VideoPrepareSample>);
}

let tp: TestPlatform;
/**
 * Shared by the service and `out`, so the names they take within one test cannot collide even if
 * the clock stands still.
 */
let names: TemporaryNames;

beforeEach(() => {
  tp = installTestPlatform();
  names = new TemporaryNames(tp.clock);
});

/** A transcoder output of `size` bytes in the temporary folder (sparse, so 180 MiB costs nothing). */
async function out(size: number, fields: Json = {}): Promise<Json> {
  // `writeFile` makes no folders, so the temporary one has to exist first.
  await tp.files.mkdirs(tp.files.dirs.temporary);
  const file = tp.files.join(tp.files.dirs.temporary, `mirdal_out_${names.nextMicros()}.mp4`);
  await writeFile(file, '');
  await truncate(file, size);
  // `fields` is spread last and may contradict the file: with `compressedSize: 1000` the reply
  // claims 1000 bytes whatever length the file was given.
  return { onSuccess: file, duration: 10, compressedSize: size, usedFormat: 'h264', ...fields };
}

async function inputFile(name = 'in.mp4', bytes = 4096): Promise<string> {
  await tp.files.mkdirs(tp.files.dirs.documents);
  const file = tp.files.join(tp.files.dirs.documents, name);
  await tp.files.writeBytes(file, new Uint8Array(bytes).fill(7));
  return file;
}

/** A service over a real transcoder client whose native half answers from the options. */
function rig(options: HalfOptions = {}) {
  const registry = new HandlerRegistry();
  const starts: Json[] = [];
  const lines: string[] = [];
  let probes = 0;
  let cancels = 0;
  let sink: EventSink | null = null;
  // The sink exists only while the client listens; after it stops, events are dropped by the `?.`
  // below.
  registry.setEventHandler(compressionStreamChannelName, (_args, s) => {
    sink = s;
    return () => (sink = null);
  });
  registry.setMethodHandler(lightCompressorChannelName, async (method, args) => {
    switch (method) {
      case 'getMediaInfo':
        return options.info ?? fullHd;
      case 'startCompression': {
        // `push` returns the new length, so the first start gets n = 0 and the second n = 1, the
        // index that `reply` receives.
        const n = starts.push(args as Json) - 1;
        // Sent before the reply is awaited, so the percents come while the compression is still
        // pending.
        for (const percent of options.events ?? []) sink?.success(percent);
        // The half answers this method with JSON text, unlike `getMediaInfo`, which gives the
        // object itself.
        return JSON.stringify(await (options.reply ?? (() => out(1000)))(args as Json, n));
      }
      case 'cancelCompression':
        cancels += 1;
        return null;
      default:
        throw new Error(method);
    }
  });
  const light = new LightCompressor({ channels: registry, files: tp.files });
  const sample = options.sample ?? sendable;
  const service = new VideoCompressService({
    compressor: new LightVideoCompressor(light),
    files: tp.files,
    names,
    prepareProbe: () => {
      probes += 1;
      return typeof sample === 'function' ? sample() : Promise.resolve(sample);
    },
    freeBytes: options.free ?? (() => Promise.resolve(null)),
    log: (line) => lines.push(line),
  });
  return {
    service,
    light,
    starts,
    lines,
    // A getter, because a plain property would keep the count from the moment `rig` returned,
    // which is 0.
    get probes() {
      return probes;
    },
    get cancels() {
      return cancels;
    },
  };
}

const untrimmed = (file: string) => new VideoCompressInput(file, false, 0, 0);

/**
 * Turns an expected failure into a string to compare: the message of a preparation error, or
 * "cancelled". A promise that resolves becomes null and throws here, so an unexpected success
 * cannot pass for a failure.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (error instanceof VideoCompressException) return error.message;
  if (error instanceof VideoCompressCancelled) return 'cancelled';
  throw new Error(`expected a preparation failure, got ${String(error)}`);
}

// The limit of 1920x1080 applies to the picture as shown, then the sides are swapped back for
// storage. A 1920x1080 video turned by 90° shows as 1080x1920; scaled by 1080/1920 it is
// 607.5x1080, made even 606x1080, and stored as 1080x606.
describe('output frame', () => {
  it.each([
    [3840, 2160, 0, '1920x1080'],
    [1920, 1080, 90, '1080x606'],
    [1080, 1920, 0, '606x1080'],
    [4000, 3000, 0, '1440x1080'],
    [1280, 721, 0, '1280x720'],
    [640, 480, 270, '640x480'],
  ])('%ix%i turned %i gives a stored %s', (width, height, rotation, expected) => {
    const frame = _outputFrame(new MediaInfo({ width, height, rotation }));
    expect(`${frame?.width}x${frame?.height}`).toBe(expected);
  });

  it('keeps the input frame without a size, and never goes below 2', () => {
    expect(_outputFrame(new MediaInfo({ width: 1920 }))).toBeNull();
    // Rounding goes down to an even number, with 2 as the floor: 7.9 gives 6 and 8 stays, while
    // 1.5 and 0 would both end at 0 and are raised to 2.
    expect([_evenDown(7.9), _evenDown(8), _evenDown(1.5), _evenDown(0)]).toEqual([6, 8, 2, 2]);
  });
});

describe('compress', () => {
  it('hands a sendable video on as the input itself without progress, or as a fresh copy', async () => {
    const file = await inputFile();
    // The percent would be sent only if a compression started, so the empty `ticks` below also
    // shows that the transcoder was left alone.
    const r = rig({ events: [50] });
    const ticks: number[] = [];
    expect(await r.service.compress([untrimmed(file)], false, (p) => ticks.push(p))).toEqual([file]);
    // Without the second argument the result is a copy, which the caller may delete without losing
    // the user's file; `false` above gave the input path itself.
    const [copy] = await r.service.compress([untrimmed(file)]);
    expect(copy).toMatch(/\/mirdal_uncompressed_\d+\.mp4$/);
    expect(tp.files.dirname(copy!)).toBe(tp.files.dirs.temporary);
    expect(await tp.files.readBytes(copy!)).toEqual(await tp.files.readBytes(file));
    expect(ticks).toEqual([]);
    expect(r.starts).toEqual([]);
    expect(r.lines).toEqual(['video-prepare decision=skip', 'video-prepare decision=skip']);
  });

  it('transcodes a trimmed video with the edit and the fixed settings, reporting its own progress', async () => {
    const file = await inputFile();
    const r = rig({ events: [10, 55.5] });
    const ticks: number[] = [];
    const [made] = await r.service.compress([new VideoCompressInput(file, true, 1000, 2000)], true, (p) =>
      ticks.push(p),
    );
    expect(await tp.files.exists(made!)).toBe(true);
    expect(ticks).toEqual([10, 55.5]);
    expect(r.lines).toEqual(['video-prepare decision=transcode reason=trimmed']);
    expect(r.starts).toHaveLength(1);
    // `toMatchObject` ignores further keys, so a new argument does not break this, but each one
    // listed must keep its value. The trim bounds pass through in milliseconds.
    expect(r.starts[0]).toMatchObject({
      path: file,
      videoBitrateInMbps: 3,
      videoFps: 30,
      videoWidth: 1920,
      videoHeight: 1080,
      keepOriginalResolution: false,
      audioBitrate: 128000,
      audioSampleRate: null,
      disableAudio: false,
      twoPass: false,
      edit: { trimStartMs: 1000, trimEndMs: 2000, rotationDegrees: null },
    });
    expect(r.starts[0]!['videoName']).toMatch(/^mirdal_\d+\.mp4$/);
  });

  it('asks for a stored 1080×606 frame for a 1920×1080 video turned by 90°', async () => {
    const file = await inputFile();
    // The empty sample counts as unreadable and forces a transcode. Other tests here use it for
    // the same purpose, since a sendable video would not reach the half at all.
    const r = rig({ info: { ...fullHd, rotation: 90 }, sample: VideoPrepareSample.empty });
    await r.service.compress([untrimmed(file)]);
    expect(r.lines).toEqual(['video-prepare decision=transcode reason=unreadable']);
    expect(r.starts[0]).toMatchObject({ videoWidth: 1080, videoHeight: 606 });
  });

  it('fails an empty fragment before any probe, and a file it cannot read or measure', async () => {
    const file = await inputFile();
    const r = rig();
    // Start and end are both 500 ms, so nothing would be left of the video; the probe count below
    // shows that this is settled from the input alone.
    expect(await failure(r.service.compress([new VideoCompressInput(file, true, 500, 500)]))).toBe(
      'Не удалось сжать видео',
    );
    expect(r.probes).toBe(0);
    const missing = tp.files.join(tp.files.dirs.documents, 'gone.mp4');
    // The half gives the same facts for any path, so this failure has to come from the absent file
    // and not from the media facts.
    expect(await failure(r.service.compress([untrimmed(missing)]))).toBe('Не удалось сжать видео');
    const noFacts = rig({ info: undefined });
    // An undefined `info` falls back to `fullHd` in the rig, so the method of the client itself is
    // replaced to make the facts fail.
    noFacts.light.getMediaInfo = () => Promise.reject(new Error('no facts'));
    expect(await failure(noFacts.service.compress([untrimmed(file)]))).toBe('Не удалось сжать видео');
  });

  // The bound is 180 MiB, 180 * 1024 * 1024 = 188743680 bytes: exactly that much is enough, one
  // byte less is refused before the half is started. An unknown amount or a failed query lets the
  // transcode go on.
  it.each([
    [
      '188743679 free bytes',
      () => Promise.resolve(188_743_679),
      'Не хватает места, чтобы подготовить видео.',
    ],
    ['188743680 free bytes', () => Promise.resolve(188_743_680), null],
    ['unknown free space', () => Promise.resolve(null), null],
    ['a failing free-space query', () => Promise.reject(new Error('no storage')), null],
  ])('with %s before a transcode', async (_name, free, expected) => {
    const file = await inputFile();
    const r = rig({ free, sample: VideoPrepareSample.empty });
    const outcome = r.service.compress([untrimmed(file)]);
    if (expected == null) {
      expect(await outcome).toHaveLength(1);
    } else {
      expect(await failure(outcome)).toBe(expected);
      expect(r.starts).toEqual([]);
    }
  });

  // Entry n of `replies` answers the n-th start. Only a first failure typed "unsupported" earns a
  // second attempt; a failure with no type or another one ends the call after one start.
  it.each([
    {
      name: 'an unsupported first attempt is retried once without audio',
      replies: [{ onFailure: 'boom', failureType: 'unsupported' }, 'out'],
      starts: 2,
      outcome: 'ok',
    },
    {
      name: 'a second unsupported attempt fails',
      replies: [
        { onFailure: 'boom', failureType: 'unsupported' },
        { onFailure: 'codec', failureType: 'unsupported' },
      ],
      starts: 2,
      outcome: 'Не удалось сжать видео',
    },
    {
      name: 'a first failure of another type is not retried',
      replies: [{ onFailure: 'disk full' }],
      starts: 1,
      outcome: 'Не удалось сжать видео',
    },
    {
      name: 'a classified permission failure is not retried',
      replies: [{ onFailure: 'nope', failureType: 'permission' }],
      starts: 1,
      outcome: 'Не удалось сжать видео',
    },
  ])('$name', async ({ replies, starts, outcome }) => {
    const file = await inputFile();
    const r = rig({
      sample: VideoPrepareSample.empty,
      reply: (_args, n) => {
        const reply = replies[n]!;
        // The table is built before `beforeEach` has installed a platform, so it holds the word
        // "out" and the file is made only here.
        return reply === 'out' ? out(1000) : (reply as Json);
      },
    });
    const result = await r.service.compress([untrimmed(file)]).then(
      () => 'ok',
      (e: unknown) => (e as Error).message,
    );
    expect(result).toBe(outcome);
    expect(r.starts).toHaveLength(starts);
    if (starts === 2) {
      // The retry drops the sound altogether: the bitrate goes to null together with the flag.
      expect(r.starts[1]).toMatchObject({ disableAudio: true, audioBitrate: null });
      // Each attempt has a name of its own.
      expect(r.starts[1]!['videoName']).not.toBe(r.starts[0]!['videoName']);
    }
  });

  // The output is judged after the transcode. A duration of 120.5 s still passes as two minutes
  // and 120.6 s does not. Size is taken from the file on disk, not from the reply: 188743681 bytes
  // is one over 180 MiB although the reply says 1000, and an empty file fails although it says
  // 5000.
  it.each([
    { name: 'an output of 120.5 s is accepted', size: 1000, fields: { duration: 120.5 }, outcome: null },
    {
      name: 'an output of 120.6 s is too long',
      size: 1000,
      fields: { duration: 120.6 },
      outcome: 'Видео длиннее 2 минут',
    },
    {
      name: 'an output of 188743681 bytes reported smaller is too large',
      size: 188_743_681,
      fields: { compressedSize: 1000 },
      outcome: 'Видео после сжатия больше 180 МБ и не отправлено',
    },
    {
      name: 'an HEVC output is refused',
      size: 1000,
      fields: { usedFormat: 'h265' },
      outcome: 'Не удалось сжать видео',
    },
    {
      name: 'an empty output is refused whatever size was reported',
      size: 0,
      fields: { compressedSize: 5000 },
      outcome: 'Не удалось сжать видео',
    },
  ])('$name', async ({ size, fields, outcome }) => {
    const file = await inputFile();
    let made = '';
    const r = rig({
      sample: VideoPrepareSample.empty,
      reply: async () => {
        const reply = await out(size, fields);
        // The name is made during the run, so it is caught here for the check after the failure.
        made = reply['onSuccess'] as string;
        return reply;
      },
    });
    const result = r.service.compress([untrimmed(file)]);
    if (outcome == null) {
      expect(await result).toEqual([made]);
    } else {
      expect(await failure(result)).toBe(outcome);
      // A refused output must not stay behind in the temporary folder, as the caller gets no path
      // to delete it by.
      expect(await tp.files.exists(made)).toBe(false);
    }
  });

  it('fails a reported success whose file does not exist', async () => {
    const file = await inputFile();
    // Only the path is built and nothing is written there, so the plausible size and duration in
    // the reply are all that speaks for this output.
    const ghost = tp.files.join(tp.files.dirs.temporary, 'mirdal_ghost.mp4');
    const r = rig({
      sample: VideoPrepareSample.empty,
      reply: () => ({ onSuccess: ghost, duration: 3, compressedSize: 123_456, usedFormat: 'h264' }),
    });
    expect(await failure(r.service.compress([untrimmed(file)]))).toBe('Не удалось сжать видео');
  });

  it('a failing probe means transcoding', async () => {
    const file = await inputFile();
    // A probe that rejects is handled like an unreadable sample: the video is transcoded and the
    // call still succeeds.
    const r = rig({ sample: () => Promise.reject(new Error('probe broke')) });
    await r.service.compress([untrimmed(file)]);
    expect(r.lines).toEqual(['video-prepare decision=transcode reason=unreadable']);
  });
});

describe('cancel', () => {
  it('during the second of three inputs ends the call and deletes the first output', async () => {
    const files = [await inputFile('a.mp4'), await inputFile('b.mp4'), await inputFile('c.mp4')];
    const made: string[] = [];
    // Filled in after the rig exists, because the reply needs a service that is made from it.
    let cancelDuring: (() => Promise<void>) | null = null;
    const r = rig({
      sample: VideoPrepareSample.empty,
      reply: async (_args, n) => {
        // Inputs are compressed one after another, so n = 1 is the second. The first output is
        // already complete by then, and the third input must not start, which the count of two
        // starts confirms.
        if (n === 1) await cancelDuring?.();
        const reply = await out(1000);
        made.push(reply['onSuccess'] as string);
        // The half stops what runs: the running compression answers that it was cancelled.
        return n === 1 ? { onCancelled: true } : reply;
      },
    });
    cancelDuring = () => r.service.cancel();
    expect(await failure(r.service.compress(files.map(untrimmed)))).toBe('cancelled');
    expect(r.starts).toHaveLength(2);
    expect(r.cancels).toBe(1);
    expect(await tp.files.exists(made[0]!)).toBe(false);
    // Input files are never deleted.
    for (const file of files) expect(await tp.files.exists(file)).toBe(true);
  });

  it('deletes a successful output that arrives after a cancel', async () => {
    const file = await inputFile();
    let made = '';
    let cancel: (() => Promise<void>) | null = null;
    const r = rig({
      sample: VideoPrepareSample.empty,
      reply: async () => {
        const reply = await out(1000);
        made = reply['onSuccess'] as string;
        // The cancel finishes before the success is answered, so the service receives a finished
        // file for a call that is already cancelled and has to delete it.
        await cancel?.();
        return reply;
      },
    });
    cancel = () => r.service.cancel();
    expect(await failure(r.service.compress([untrimmed(file)]))).toBe('cancelled');
    expect(await tp.files.exists(made)).toBe(false);
  });

  it('made before compress has no effect on that call, and sends no cancel when nothing runs', async () => {
    const file = await inputFile();
    const r = rig();
    // Nothing runs yet, so the half is not told and the mark does not carry over to the next call.
    await r.service.cancel();
    expect(await r.service.compress([untrimmed(file)], false)).toEqual([file]);
    expect(r.cancels).toBe(0);
  });
});

describe('deleteTemporaryVideos', () => {
  it('deletes what exists and goes on past missing files', async () => {
    const a = await inputFile('a.mp4');
    const b = await inputFile('b.mp4');
    const r = rig();
    // The missing path stands between two real ones: `b` is deleted only if the loop goes on after
    // it.
    await r.service.deleteTemporaryVideos([a, tp.files.join(tp.files.dirs.documents, 'none.mp4'), b]);
    expect([await tp.files.exists(a), await tp.files.exists(b)]).toEqual([false, false]);
  });
});

describe('one transcoder shared by several services', () => {
  /** A half that runs one compression until the test releases it, as the native side does. */
  function sharedHalf() {
    const registry = new HandlerRegistry();
    // Entries stay after they end, so the length counts all starts so far and an index names the
    // same compression throughout a test.
    const running: { release: () => void; cancel: () => void }[] = [];
    let wireCancels = 0;
    let sink: EventSink | null = null;
    registry.setEventHandler(compressionStreamChannelName, (_args, s) => {
      sink = s;
      return () => (sink = null);
    });
    registry.setMethodHandler(lightCompressorChannelName, async (method) => {
      if (method === 'getMediaInfo') return fullHd;
      if (method === 'cancelCompression') {
        wireCancels += 1;
        // Like a single native transcoder, the half cannot tell who asks: a cancel hits the latest
        // start, whichever service it belongs to. A service must therefore send one only for its
        // own running compression.
        running.at(-1)?.cancel();
        return null;
      }
      const n = running.length;
      const reply = await new Promise<Json>((resolve) => {
        running.push({
          // Makes the output first and then resolves. The first answer to arrive settles the
          // promise, so a later release or cancel of the same entry changes nothing.
          release: () => void out(1000).then(resolve),
          cancel: () => resolve({ onCancelled: true }),
        });
      });
      // What the half reports while it runs reaches the service of this compression only.
      sink?.success(n === 0 ? 40 : 70);
      return JSON.stringify(reply);
    });
    const light = new LightCompressor({ channels: registry, files: tp.files });
    const make = () =>
      new VideoCompressService({
        compressor: new LightVideoCompressor(light),
        files: tp.files,
        names,
        prepareProbe: () => Promise.resolve(VideoPrepareSample.empty),
        freeBytes: () => Promise.resolve(null),
        log: () => {},
      });
    // Waits until the half has seen `count` starts. `setImmediate` yields to the event loop, so
    // the file work that precedes a start can proceed; a start that does not come ends in the
    // test's timeout.
    const started = async (count: number) => {
      while (running.length < count) await new Promise((r) => setImmediate(r));
    };
    return {
      make,
      running,
      started,
      get wireCancels() {
        return wireCancels;
      },
    };
  }

  it('a cancel of an idle service leaves another service preparing', async () => {
    const file = await inputFile();
    const half = sharedHalf();
    const outbox = half.make();
    const screen = half.make();
    const ticks: number[] = [];
    const preparing = outbox.compress([untrimmed(file)], true, (p) => ticks.push(p));
    await half.started(1);
    // This service has nothing running. Had it sent a cancel, the half would have stopped the
    // other service's compression.
    await screen.cancel();
    half.running[0]!.release();
    const [made] = await preparing;
    expect(await tp.files.exists(made!)).toBe(true);
    expect(half.wireCancels).toBe(0);
    expect(ticks).toEqual([40]);
  });

  it('a service waiting its turn is taken out of the queue when cancelled, and hears nothing', async () => {
    const file = await inputFile();
    const half = sharedHalf();
    const first = half.make();
    const second = half.make();
    const firstTicks: number[] = [];
    const secondTicks: number[] = [];
    const running = first.compress([untrimmed(file)], true, (p) => firstTicks.push(p));
    await half.started(1);
    const waiting = second.compress([untrimmed(file)], true, (p) => secondTicks.push(p));
    // Gives the second service a turn before its cancel. `started(2)` would not do, as its
    // compression does not reach the half while the first one runs.
    await new Promise((r) => setImmediate(r));
    await second.cancel();
    // Awaited before the first compression is released, so the cancelled call must end at once
    // instead of waiting for its turn.
    expect(await failure(waiting)).toBe('cancelled');
    half.running[0]!.release();
    expect(await running).toHaveLength(1);
    // One start in total: the cancelled compression was not sent later, when the transcoder became
    // free.
    expect(half.running).toHaveLength(1);
    expect(half.wireCancels).toBe(0);
    expect([firstTicks, secondTicks]).toEqual([[40], []]);
  });

  it('the next waiting compression starts once the running one ends, and a running one is cancelled on the wire', async () => {
    const file = await inputFile();
    const half = sharedHalf();
    const first = half.make();
    const second = half.make();
    const secondTicks: number[] = [];
    const one = first.compress([untrimmed(file)]);
    await half.started(1);
    const two = second.compress([untrimmed(file)], true, (p) => secondTicks.push(p));
    half.running[0]!.release();
    await one;
    // The second start reaches the half only after the first has ended. Cancelling before this
    // point would test leaving the queue, not the cancel on the wire.
    await half.started(2);
    await second.cancel();
    expect(await failure(two)).toBe('cancelled');
    expect(half.wireCancels).toBe(1);
    // The half reports 70 for a second start even when it was cancelled, just before its reply;
    // the 40 of the first compression must not appear here.
    expect(secondTicks).toEqual([70]);
  });
});

describe('temporary names', () => {
  it('two names made in one millisecond differ and rise', () => {
    const frozen = new TemporaryNames({ now: () => 1_700_000_000_123 });
    const figures = [frozen.nextMicros(), frozen.nextMicros(), frozen.nextMicros()];
    // The clock gives 1700000000123 ms, times 1000 for the first figure. The next calls compute
    // the same product, so each takes the last figure plus one.
    expect(figures).toEqual([1_700_000_000_123_000, 1_700_000_000_123_001, 1_700_000_000_123_002]);
    // A clock that steps back never repeats a figure either.
    let now = 2000;
    const stepping = new TemporaryNames({ now: () => now });
    const before = stepping.nextMicros();
    // The first figure was 2000 * 1000 = 2000000. The clock now gives 1000000, so the last figure
    // plus one, 2000001, wins.
    now = 1000;
    expect(stepping.nextMicros()).toBeGreaterThan(before);
  });
});
