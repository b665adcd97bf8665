/*
 * Exercises the transcoder client against a scripted native half: a handler registry takes the
 * method calls, records them and answers with what the test chose. The tests pin the argument map
 * of a compression, the way its JSON reply becomes a result or a typed exception, the media info
 * and thumbnail calls with their error codes, and the progress stream. No video is encoded; the
 * one output file is filler whose length matters, kept in a temporary folder that is removed at
 * the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../platform/handler_registry';
import { MissingPluginError, PlatformChannelError } from '../platform/channels';
import type { EventSink, MethodHandler } from '../platform/platform';
import { installTestPlatform } from '../test_support/platform';
import {
  AndroidConfig,
  AudioConfig,
  CompressionProgress,
  IOSConfig,
  SaveAt,
  ThumbnailRequest,
  Video,
  VideoEdit,
} from './compression_records';
import {
  emptySuccessPathMessage,
  LightCompressor,
  lightCompressorChannelName,
  compressionStreamChannelName,
  readProgressEvent,
  somethingWentWrongMessage,
  type CompressVideoArgs,
} from './light_compressor';
import {
  LightCompressorException,
  MediaInfoException,
  PermissionDeniedException,
  ThumbnailException,
  UnsupportedVideoException,
  VideoNotFoundException,
} from './light_compressor_exception';
import { MediaInfo } from './media_info';
import { OnCancelled, OnFailure, OnSuccess } from './result';
import { TranscoderVideoMetadataSource } from './video_metadata_source';

/**
 * Created while the module loads, because a suite below writes its output file here during
 * collection, before any test or hook runs. The random suffix from `mkdtempSync` keeps parallel
 * runs apart.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'mirdal_transcoder_'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The compressors built here all get this same object, through which a size missing from a reply
 * is looked up.
 */
const files = installTestPlatform().files;

/**
 * Holds the arguments just as the handler received them; undefined stands for a call sent without
 * an argument.
 */
interface Call {
  readonly method: string;
  readonly args: unknown;
}

/** A compressor whose native half answers from `answer`, recording every call. */
function scripted(answer: MethodHandler): {
  compressor: LightCompressor;
  calls: Call[];
  /**
   * Handed back so that a test can also register the event handler of the progress stream.
   */
  registry: HandlerRegistry;
} {
  const registry = new HandlerRegistry();
  const calls: Call[] = [];
  // The registry serves as both ends of the channel: the handler is set on it and the compressor
  // calls through it. The call is recorded before the answer is made, so one that fails is
  // recorded too.
  registry.setMethodHandler(lightCompressorChannelName, (method, args) => {
    calls.push({ method, args });
    return answer(method, args);
  });
  return { compressor: new LightCompressor({ channels: registry, files }), calls, registry };
}

/**
 * The argument test expects these values again in the map it compares, so a change here has to be
 * made there as well. `keepOriginalResolution` is false, which is what gives the 720 by 1280 frame
 * a meaning.
 */
const video = new Video({
  videoName: 'mirdal_1700000000000000.mp4',
  keepOriginalResolution: false,
  videoBitrateInMbps: 4,
  videoHeight: 1280,
  videoWidth: 720,
  videoFps: 30,
  twoPass: false,
});

/**
 * Has no audio config and no edit, so the keys for those must be filled with null. Tests that need
 * more spread this object and add to it.
 */
const baseArgs: CompressVideoArgs = {
  path: '/in/video.mov',
  video,
  android: new AndroidConfig(false, SaveAt.Movies),
  ios: new IOSConfig(false),
  disableAudio: false,
};

/**
 * The compression reply crosses the channel as JSON text, so objects are encoded here. A string
 * goes out untouched, which lets a test send broken JSON or an array. A reply that is really a
 * number needs `scripted` directly, as this helper would turn 42 into the text "42".
 */
function replying(reply: unknown) {
  return scripted(() => Promise.resolve(typeof reply === 'string' ? reply : JSON.stringify(reply)));
}

describe('the startCompression argument', () => {
  it('sends the 21 keys in order, the edit map in its own order', async () => {
    // A cancel ends the call without an exception, leaving only the sent arguments to look at.
    const { compressor, calls } = replying({ onCancelled: true });
    await compressor.compressVideo({
      ...baseArgs,
      audio: new AudioConfig(128_000),
      disableAudio: true,
      edit: new VideoEdit(1500, 9000),
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe('startCompression');
    const sent = calls[0]!.args as Record<string, unknown>;
    // Compared as a list of entries because `toEqual` ignores the key order of objects. Keys the
    // call gives nothing for, such as `videoQuality`, `background` or `targetSizeBytes`, are still
    // sent, with a default or null.
    expect(Object.entries(sent)).toEqual([
      ['path', '/in/video.mov'],
      ['videoQuality', 'high'],
      ['isSharedStorage', false],
      ['saveAt', 'Movies'],
      ['disableAudio', true],
      ['audioBitrate', 128_000],
      ['audioSampleRate', null],
      ['keepOriginalResolution', false],
      ['isMinBitrateCheckEnabled', false],
      ['videoBitrateInMbps', 4],
      ['targetSizeBytes', null],
      ['twoPass', false],
      ['videoHeight', 1280],
      ['videoWidth', 720],
      ['videoFps', 30],
      ['videoName', 'mirdal_1700000000000000.mp4'],
      ['saveInGallery', false],
      ['videoFormat', 'h264'],
      ['background', null],
      [
        'edit',
        {
          trimStartMs: 1500,
          trimEndMs: 9000,
          rotationDegrees: null,
          brightness: null,
          contrast: null,
          saturation: null,
        },
      ],
      ['debugLogging', false],
    ]);
    // Inside its entry the edit map is an ordinary object again, so its key order needs a check of
    // its own.
    expect(Object.keys(sent['edit'] as object)).toEqual([
      'trimStartMs',
      'trimEndMs',
      'rotationDegrees',
      'brightness',
      'contrast',
      'saturation',
    ]);
  });

  it('sends null audio keys without an audio config and a null edit without a fragment', async () => {
    const { compressor, calls } = replying({ onCancelled: true });
    await compressor.compressVideo(baseArgs);
    const sent = calls[0]!.args as Record<string, unknown>;
    // `toEqual` tells null from undefined inside an array, so this fails if a key is left out
    // instead of sent as null. The count of 21 below shows that optional arguments change values
    // but not the set of keys.
    expect([sent['audioBitrate'], sent['audioSampleRate'], sent['edit']]).toEqual([null, null, null]);
    expect(Object.keys(sent)).toHaveLength(21);
  });
});

describe('the startCompression reply', () => {
  const output = path.join(dir, 'out.mp4');
  // Written during collection, so it exists before the first row runs. The content is just zero
  // bytes; the length of 5,000,000 is what the first row expects back.
  writeFileSync(output, new Uint8Array(5_000_000));

  // Each row gives a name, the reply and the expected result. A size of 1234.9 is cut to 1234,
  // while a zero size is replaced by the file's length, and a missing size of a missing file
  // becomes 0. The format word is matched by exact case, so "H265" falls back to h264. An empty
  // success path counts as a failure, a cancel counts even with the value "yes", and markers that
  // are null are treated like absent ones.
  it.each<[string, unknown, unknown]>([
    [
      'a zero size takes the output file length, format and duration default',
      { onSuccess: output, compressedSize: 0 },
      new OnSuccess(output, 5_000_000, 0, 'h264'),
    ],
    [
      'a missing size of a missing file is 0',
      { onSuccess: path.join(dir, 'missing.mp4'), duration: 2.5, usedFormat: 'h265' },
      new OnSuccess(path.join(dir, 'missing.mp4'), 0, 2.5, 'h265'),
    ],
    [
      'a fractional size is truncated and extra keys are ignored',
      {
        onSuccess: output,
        compressedSize: 1234.9,
        duration: 3,
        usedFormat: 'H265',
        originalSize: 9,
        passesUsed: 1,
      },
      new OnSuccess(output, 1234, 3, 'h264'),
    ],
    ['an empty success path', { onSuccess: '' }, new OnFailure(emptySuccessPathMessage, 'unknown')],
    [
      'an unknown type word and no matching message',
      { onFailure: 'The encoder gave up', failureType: 'weird' },
      new OnFailure('The encoder gave up', 'unknown'),
    ],
    ['a cancel with any value', { onCancelled: 'yes' }, new OnCancelled()],
    ['an empty object', {}, new OnFailure(somethingWentWrongMessage, 'unknown')],
    [
      'null markers only',
      { onSuccess: null, onFailure: null, onCancelled: null },
      new OnFailure(somethingWentWrongMessage, 'unknown'),
    ],
  ])('%s', async (_name, reply, result) => {
    // These outcomes are returned as values, unclassified failures included. A failure recognised
    // by its type word or message is thrown instead, as the next table shows.
    const { compressor } = replying(reply);
    expect(await compressor.compressVideo(baseArgs)).toEqual(result);
  });

  // The rule order: type words first, then permission, unsupported and not-found words.
  it.each<[string, string | undefined, typeof LightCompressorException]>([
    ['Access failed', 'permission', PermissionDeniedException],
    ['Access failed', 'unsupported', UnsupportedVideoException],
    ['Access failed', 'notFound', VideoNotFoundException],
    ['no PERMISSION to read', 'notFound', VideoNotFoundException],
    ['Needs Permission', undefined, PermissionDeniedException],
    ['Access DENIED and Unsupported', undefined, PermissionDeniedException],
    ['Unsupported profile', undefined, UnsupportedVideoException],
    ['Bad CODEC in file', undefined, UnsupportedVideoException],
    ['Weird Format', undefined, UnsupportedVideoException],
    ['No video Track', undefined, UnsupportedVideoException],
    ['File not found', 'other', VideoNotFoundException],
    ['No such file or directory', undefined, VideoNotFoundException],
    ['Input does not exist', undefined, VideoNotFoundException],
    ['track not found', undefined, UnsupportedVideoException],
  ])('"%s" with type %s throws %o, the message unchanged', async (message, failureType, Exception) => {
    // `JSON.stringify` drops an undefined `failureType`, so those rows arrive without the key. A
    // known type word beats the message: "no PERMISSION to read" with notFound gives the not-found
    // exception. An unknown word such as "other" leaves the choice to the message. "track not
    // found" matches two rules and ends as unsupported, because that rule is tried before the
    // not-found one.
    const { compressor } = replying({ onFailure: message, failureType });
    // Catching the error as a value allows several checks on one object. If the call succeeded by
    // mistake, its result would fail the first class check.
    const thrown = await compressor.compressVideo(baseArgs).catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(Exception);
    expect(thrown).toBeInstanceOf(LightCompressorException);
    expect((thrown as Error).message).toBe(message);
    // Takes the prefix from the expected subclass, so printing the name of the shared base class
    // would fail.
    expect(String(thrown)).toBe(`${Exception.name}: ${message}`);
  });

  it('lets channel failures and malformed replies through unchanged', async () => {
    // `toBe` below asks for this very object, so wrapping or copying the error on its way out
    // would fail.
    const nativeError = new PlatformChannelError('ENCODER', 'boom');
    await expect(scripted(() => Promise.reject(nativeError)).compressor.compressVideo(baseArgs)).rejects.toBe(
      nativeError,
    );
    // An empty registry acts as a platform without the transcoder.
    await expect(
      new LightCompressor({ channels: new HandlerRegistry(), files }).compressVideo(baseArgs),
    ).rejects.toBeInstanceOf(MissingPluginError);
    // Valid JSON is not enough: the array parses but is no object, and the number 42 in the next
    // check is no text at all. Both end in a TypeError, while text that cannot be parsed keeps its
    // SyntaxError.
    await expect(replying('[1,2]').compressor.compressVideo(baseArgs)).rejects.toBeInstanceOf(TypeError);
    await expect(
      scripted(() => Promise.resolve(42)).compressor.compressVideo(baseArgs),
    ).rejects.toBeInstanceOf(TypeError);
    await expect(replying('not json').compressor.compressVideo(baseArgs)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('sends cancelCompression without an argument and ignores its reply', async () => {
    // This text is not JSON, so treating it like a compression reply would fail.
    const { compressor, calls } = scripted(() => Promise.resolve('anything'));
    await expect(compressor.cancelCompression()).resolves.toBeUndefined();
    expect(calls).toEqual([{ method: 'cancelCompression', args: undefined }]);
  });
});

describe('getMediaInfo and getVideoThumbnails', () => {
  it('reads the reply map by its rules', async () => {
    // This reply is a plain map, not JSON text. Duration and height lose their fractions, 3000.7
    // becoming 3000 and 240.9 becoming 240, whereas the frame rate keeps 29.97 and the rotation
    // keeps its sign.
    const { compressor, calls } = scripted(() =>
      Promise.resolve({
        durationMs: 3000.7,
        width: 320,
        height: 240.9,
        fileSize: 46620,
        bitrate: 0,
        rotation: -90,
        frameRate: 29.97,
        mimeType: 'video/mp4',
      }),
    );
    const info = await compressor.getMediaInfo('/v.mp4');
    expect(calls).toEqual([{ method: 'getMediaInfo', args: { path: '/v.mp4' } }]);
    expect(
      info.equals(
        new MediaInfo({
          duration: 3000,
          width: 320,
          height: 240,
          fileSize: 46620,
          rotation: -90,
          frameRate: 29.97,
          mimeType: 'video/mp4',
        }),
      ),
    ).toBe(true);
    // A zero bitrate is read as none, which is why the expected object above leaves the field out.
    expect(info.bitrate).toBeNull();
  });

  it('gives none for zero duration and frame rate but keeps a zero rotation', async () => {
    // Zero is a valid angle but no usable duration or frame rate, so one truthiness check for all
    // three would lose the rotation. Keys absent from the reply give null.
    const { compressor } = scripted(() => Promise.resolve({ durationMs: 0, rotation: 0, frameRate: 0 }));
    const info = await compressor.getMediaInfo('/v.mp4');
    expect([info.duration, info.rotation, info.frameRate, info.width, info.mimeType]).toEqual([
      null,
      0,
      null,
      null,
      null,
    ]);
  });

  it('throws MediaInfoException for a null reply', async () => {
    // No platform error occurs here, yet the caller gets the same exception and default text as
    // for an unlisted error code.
    const thrown = await scripted(() => Promise.resolve(null))
      .compressor.getMediaInfo('/v.mp4')
      .catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(MediaInfoException);
    expect(String(thrown)).toBe('MediaInfoException: Failed to read media information from the video.');
  });

  // A row holds the platform's code and message, then the class and text expected from
  // `getMediaInfo`, then those from `getVideoThumbnails`. The first three codes give the same
  // class for both calls. "IO" has no class of its own, so each call falls back to its own
  // exception. A message from the platform replaces the default text without changing the class.
  const codeTable: [
    string,
    string | undefined,
    typeof LightCompressorException,
    string,
    typeof LightCompressorException,
    string,
  ][] = [
    [
      'PERMISSION_DENIED',
      undefined,
      PermissionDeniedException,
      'Permission denied to access the video file or storage.',
      PermissionDeniedException,
      'Permission denied to access the video file or storage.',
    ],
    [
      'VIDEO_NOT_FOUND',
      undefined,
      VideoNotFoundException,
      'The video file was not found at the specified path.',
      VideoNotFoundException,
      'The video file was not found at the specified path.',
    ],
    [
      'UNSUPPORTED_VIDEO',
      undefined,
      UnsupportedVideoException,
      'The provided video format or codec is unsupported.',
      UnsupportedVideoException,
      'The provided video format or codec is unsupported.',
    ],
    [
      'IO',
      undefined,
      MediaInfoException,
      'Failed to read media information from the video.',
      ThumbnailException,
      'Failed to generate a thumbnail from the video.',
    ],
    [
      'VIDEO_NOT_FOUND',
      'gone: /v.mp4',
      VideoNotFoundException,
      'gone: /v.mp4',
      VideoNotFoundException,
      'gone: /v.mp4',
    ],
    ['IO', 'disk on fire', MediaInfoException, 'disk on fire', ThumbnailException, 'disk on fire'],
  ];
  it.each(codeTable)(
    'the platform error %s (message %s)',
    async (code, message, InfoType, infoText, ThumbType, thumbText) => {
      // The handler rejects whatever the method, so one compressor serves both calls.
      const { compressor } = scripted(() => Promise.reject(new PlatformChannelError(code, message)));
      const info = await compressor.getMediaInfo('/v.mp4').catch((e: unknown) => e);
      expect(info).toBeInstanceOf(InfoType);
      expect((info as Error).message).toBe(infoText);
      // The empty request list still has to reach the platform; an early return of an empty list
      // would hide the error.
      const thumbs = await compressor.getVideoThumbnails('/v.mp4', []).catch((e: unknown) => e);
      expect(thumbs).toBeInstanceOf(ThumbType);
      expect((thumbs as Error).message).toBe(thumbText);
    },
  );

  it('passes a missing handler through unchanged', async () => {
    const compressor = new LightCompressor({ channels: new HandlerRegistry(), files });
    // Kept apart from the error codes above, so a caller can tell an absent plugin from an
    // unreadable video.
    await expect(compressor.getMediaInfo('/v.mp4')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(compressor.getVideoThumbnails('/v.mp4', [])).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('sends thumbnail requests with negative positions as 0 and returns the list as it is', async () => {
    const { compressor, calls } = scripted(() => Promise.resolve(['/t/0.jpg', '/t/1.jpg']));
    // The position -250 lies before the start of the video and is raised to 0 before sending; 1200
    // and both quality values go through as given.
    const paths = await compressor.getVideoThumbnails('/v.mp4', [
      new ThumbnailRequest(-250, 40),
      new ThumbnailRequest(1200, 40),
    ]);
    expect(paths).toEqual(['/t/0.jpg', '/t/1.jpg']);
    expect(calls).toEqual([
      {
        method: 'getVideoThumbnails',
        args: {
          path: '/v.mp4',
          requests: [
            { positionInMs: 0, quality: 40 },
            { positionInMs: 1200, quality: 40 },
          ],
        },
      },
    ]);
    // A null list is a failure, not an empty result.
    const none = await scripted(() => Promise.resolve(null))
      .compressor.getVideoThumbnails('/v.mp4', [])
      .catch((e: unknown) => e);
    expect(String(none)).toBe('ThumbnailException: Failed to generate a thumbnail from the video.');
  });

  it('forwards the metadata source to getMediaInfo', async () => {
    // A partial reply will do, since the point is that the source passes the path on and hands
    // back what the compressor read.
    const { compressor, calls } = scripted(() => Promise.resolve({ width: 640, mimeType: 'video/mp4' }));
    const info = await new TranscoderVideoMetadataSource(compressor).getMediaInfo('/picked.mp4');
    expect(calls).toEqual([{ method: 'getMediaInfo', args: { path: '/picked.mp4' } }]);
    expect(info.width).toBe(640);
  });
});

describe('progress', () => {
  it('opens the stream once for three listeners and maps, clamps and drops events', () => {
    // The method answer plays no part here; progress arrives through the event handler on the
    // stream's own channel.
    const { compressor, registry } = scripted(() => Promise.resolve(null));
    let opened = 0;
    let sink: EventSink | null = null;
    // Keeping the sink lets the test push events by hand, and the counter shows whether later
    // listeners share the first opening.
    registry.setEventHandler(compressionStreamChannelName, (_args, s) => {
      opened += 1;
      sink = s;
      return () => {};
    });
    const seen: number[][] = [[], [], []];
    for (const list of seen) compressor.onProgressUpdated.listen((p) => list.push(p));
    expect(opened).toBe(1);
    // Six events go in and five come out: the bare numbers 42 and 12.5 are taken as percentages,
    // 130 is lowered to 100, -5 is raised to 0, the empty map reads as 0, and "text" is dropped.
    const events: unknown[] = [42, { percent: 130, etaMs: -1 }, { percent: -5 }, {}, 'text', 12.5];
    for (const e of events) sink!.success(e);
    for (const list of seen) expect(list).toEqual([42, 100, 0, 0, 12.5]);
    expect(opened).toBe(1);
  });

  // Calls the reader directly to see the fields beside the percentage. A negative remaining time
  // becomes null, not 0, while a true 0 is kept. Bytes and elapsed time are cut to whole numbers,
  // 1024.8 to 1024 and 900.2 to 900, but 55.5 percent keeps its fraction. A null result marks an
  // event that is dropped, such as the list.
  it.each<[unknown, CompressionProgress | null]>([
    [{ percent: 130, etaMs: -1 }, new CompressionProgress(100, null, null, null)],
    [
      { percent: 55.5, bytesProcessed: 1024.8, etaMs: 0, elapsedMs: 900.2 },
      new CompressionProgress(55.5, 1024, 0, 900),
    ],
    [42, new CompressionProgress(42)],
    [-3, new CompressionProgress(0)],
    [[1, 2], null],
  ])('reads the event %o', (event, progress) => {
    expect(readProgressEvent(event)).toEqual(progress);
  });
});

describe('MediaInfo', () => {
  it('is equal by its eight fields, hashes alike and prints them', () => {
    const fields = {
      width: 320,
      height: 240,
      duration: 3000,
      fileSize: 10,
      bitrate: 8,
      rotation: 90,
      frameRate: 30,
      mimeType: 'video/mp4',
    };
    // Compared with separately built objects, so equality has to come from the fields and not from
    // identity.
    const a = new MediaInfo(fields);
    expect(a.equals(new MediaInfo(fields))).toBe(true);
    // Values that are equal must hash alike, or a lookup by hash could miss one of them.
    expect(a.hashCode).toBe(new MediaInfo(fields).hashCode);
    // One differing field is enough: 29.97 is not rounded to 30, and on the next line a null type
    // differs from a given one.
    expect(a.equals(new MediaInfo({ ...fields, frameRate: 29.97 }))).toBe(false);
    expect(a.equals(new MediaInfo({ ...fields, mimeType: null }))).toBe(false);
    // The whole text is compared, so labels and field order are fixed too.
    expect(String(a)).toBe(
      'MediaInfo(width: 320, height: 240, duration: 3000, fileSize: 10, bitrate: 8, rotation: 90, frameRate: 30, mimeType: video/mp4)',
    );
  });
});
