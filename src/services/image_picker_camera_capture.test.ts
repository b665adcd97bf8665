/*
 * Runs the camera capture and the hold for lost shots against a test platform, following the mark
 * file through each outcome. The first group drives a capture from the permission requests to a
 * shot or a failure, including the fallback to the stored result. The second plays the next start
 * of the app: a mark and a stored result are put in place, then claimed. Each test builds its own
 * platform through `setUp`, because a hold claims only once and keeps its shot in memory.
 */
import { describe, expect, it } from 'vitest';
import { PlatformChannelError } from '../platform/channels';
import type { LostCameraResult } from '../platform/camera_app';
import { installTestPlatform, type TestPlatform } from '../test_support/platform';
import { ImagePickerCameraCapture, LostCameraHold, lostCameraMarkName } from './image_picker_camera_capture';

/**
 * The capture and the hold share one camera and one file system, so a test can set up either side
 * and see the effect through the other. `mark` must name the same path the hold builds from the
 * temporary folder.
 */
function setUp() {
  const tp = installTestPlatform();
  const hold = new LostCameraHold({ files: () => tp.files, camera: tp.cameraApp });
  const capture = new ImagePickerCameraCapture({ camera: tp.cameraApp, hold });
  const mark = tp.files.join(tp.files.dirs.temporary, lostCameraMarkName);
  return { tp, hold, capture, mark };
}

/**
 * The base result is not empty yet has no file, a combination the code must handle by itself; each
 * case overrides just the fields it is about.
 */
const lostFile = (over: Partial<LostCameraResult>): LostCameraResult => ({
  isEmpty: false,
  file: null,
  type: null,
  error: null,
  ...over,
});

/**
 * The mark is already deleted when a capture resolves, so its text has to be read from inside the
 * camera call.
 */
function markSeenWhileOpen(tp: TestPlatform, mark: string): string[] {
  const seen: string[] = [];
  tp.cameraApp.onCapture = async () => {
    seen.push(await tp.files.readText(mark));
  };
  return seen;
}

describe('ImagePickerCameraCapture', () => {
  it('refuses a video without the microphone before opening the camera or marking', async () => {
    const { tp, capture, mark } = setUp();
    tp.cameraApp.granted.microphone = false;
    const result = await capture.recordVideo(42);
    expect(result.failure).toBe('microphoneDenied');
    // The camera is asked first, and the list ending at the microphone request shows that no
    // capture followed.
    expect(tp.cameraApp.calls).toEqual(['permission:camera', 'permission:microphone']);
    expect(await tp.files.exists(mark)).toBe(false);
  });

  it('refuses without the camera; a photo never asks for the microphone', async () => {
    const { tp, capture } = setUp();
    tp.cameraApp.granted.camera = false;
    expect((await capture.takePhoto(1)).failure).toBe('cameraDenied');
    tp.cameraApp.granted.camera = true;
    tp.cameraApp.granted.microphone = false;
    tp.cameraApp.captures.push({ path: '/tmp/p.jpg', name: '  IMG_1.jpg \n' });
    const photo = await capture.takePhoto(1);
    expect(photo.shot).toEqual({ path: '/tmp/p.jpg', kind: 'photo', name: 'IMG_1.jpg' });
    // The filter covers both attempts: the first stops at the refused camera, the second succeeds
    // although the microphone is denied.
    expect(tp.cameraApp.calls.filter((c) => c === 'permission:microphone')).toEqual([]);
  });

  it('marks the chat while the camera is open and clears the mark with the shot', async () => {
    const { tp, capture, mark } = setUp();
    const seen = markSeenWhileOpen(tp, mark);
    // A name of blanks trims to an empty text, which the shot reports as null.
    tp.cameraApp.captures.push({ path: '/tmp/v.mp4', name: '   ' });
    const result = await capture.recordVideo(42);
    expect(seen).toEqual(['42']);
    expect(result.shot).toEqual({ path: '/tmp/v.mp4', kind: 'video', name: null });
    expect(await tp.files.exists(mark)).toBe(false);
  });

  // Only a PlatformChannelError has its code and message searched, ignoring case, for "microphone"
  // or "audio"; the plain error fails generally despite its text. A camera refusal thrown here is
  // also "failed", since `cameraDenied` comes only from the permission request.
  it.each([
    [
      'a refused camera',
      new PlatformChannelError('camera_access_denied', 'The user did not allow camera access'),
      'failed',
    ],
    [
      '"AUDIO" in the message',
      new PlatformChannelError('recording_error', 'AUDIO source busy'),
      'microphoneDenied',
    ],
    ['"microphone" in the code', new PlatformChannelError('microphone_access_denied'), 'microphoneDenied'],
    ['a plain error', new Error('microphone'), 'failed'],
  ])('turns %s into %s and clears the mark', async (_name, error, failure) => {
    const { tp, capture, mark } = setUp();
    tp.cameraApp.captures.push(error);
    expect((await capture.recordVideo(3)).failure).toBe(failure);
    expect(await tp.files.exists(mark)).toBe(false);
  });

  // No capture is queued, so the camera returns null and the stored result decides. Its type wins
  // over the request when it is "image" or "video"; "media" falls back to the asked kind, here
  // video.
  it.each([
    ['an empty stored result', lostFile({ isEmpty: true }), { failure: 'cancelled' }],
    ['a stored result without a file', lostFile({}), { failure: 'cancelled' }],
    [
      'a stored error about audio',
      lostFile({ error: { code: 'x', message: 'no Audio' } }),
      { failure: 'microphoneDenied' },
    ],
    ['a stored error', lostFile({ error: { code: 'camera', message: null } }), { failure: 'failed' }],
    ['a failing read', new Error('cannot read'), { failure: 'failed' }],
    [
      'a stored image for a video',
      lostFile({ file: { path: '/t/i.jpg', name: 'i.jpg' }, type: 'image' }),
      { shot: { path: '/t/i.jpg', kind: 'photo', name: 'i.jpg' } },
    ],
    [
      'a stored "media" takes the asked kind',
      lostFile({ file: { path: '/t/m', name: 'm' }, type: 'media' }),
      { shot: { path: '/t/m', kind: 'video', name: 'm' } },
    ],
  ])('when the camera returns nothing, reads %s', async (_name, lost, expected) => {
    const { tp, capture, mark } = setUp();
    tp.cameraApp.lost = lost;
    const result = await capture.recordVideo(9);
    // Turning null into undefined lets each row name only the side it expects, because `toEqual`
    // ignores undefined properties.
    expect({ shot: result.shot ?? undefined, failure: result.failure ?? undefined }).toEqual(expected);
    expect(await tp.files.exists(mark)).toBe(false);
  });
});

describe('LostCameraHold', () => {
  it('holds a lost video for the marked chat and hands it out once', async () => {
    const { tp, hold, mark } = setUp();
    await tp.files.writeText(mark, ' 42\n');
    tp.cameraApp.lost = lostFile({ file: { path: '/t/v.mp4', name: ' v.mp4 ' }, type: 'video' });
    await hold.claimOnce();
    expect(await tp.files.exists(mark)).toBe(false);
    // Asking for chat 7 must leave the shot in place for chat 42.
    expect(hold.takeForChat(7)).toBeNull();
    expect(hold.takeForChat(42)).toEqual({ path: '/t/v.mp4', kind: 'video', name: 'v.mp4' });
    expect(hold.takeForChat(42)).toBeNull();
  });

  it('shares one claim between callers and reads the stored result once', async () => {
    const { tp, hold } = setUp();
    const first = hold.claimOnce();
    // `toBe` compares the promises themselves, before and after the claim settles, so a finished
    // claim is not started again.
    expect(hold.claimOnce()).toBe(first);
    await first;
    expect(hold.claimOnce()).toBe(first);
    expect(tp.cameraApp.calls).toEqual(['lostResult']);
  });

  it.each([
    ['no mark file', null],
    ['a mark that is not a number', 'чат'],
  ])('with %s, deletes the stored file and holds nothing', async (_name, markText) => {
    const { tp, hold, mark } = setUp();
    const file = tp.files.join(tp.files.dirs.temporary, 'lost.jpg');
    // The file really exists beforehand, so its absence after the claim proves the deletion.
    await tp.files.writeText(file, 'jpg');
    if (markText != null) await tp.files.writeText(mark, markText);
    tp.cameraApp.lost = lostFile({ file: { path: file, name: 'lost.jpg' }, type: 'image' });
    await hold.claimOnce();
    expect(await tp.files.exists(file)).toBe(false);
    expect(await tp.files.exists(mark)).toBe(false);
    expect(hold.heldShot).toBeNull();
  });

  // Both cases return before the mark is cleared, so a hold made at a later start can still read
  // chat 5 from it.
  it('keeps the mark when the stored result carries an error or cannot be read', async () => {
    for (const lost of [lostFile({ error: { code: 'e', message: null } }), new Error('unreadable')]) {
      const { tp, hold, mark } = setUp();
      await tp.files.writeText(mark, '5');
      tp.cameraApp.lost = lost;
      await hold.claimOnce();
      expect(await tp.files.exists(mark)).toBe(true);
      expect(hold.takeForChat(5)).toBeNull();
    }
  });
});
