/*
 * Runs picker selections through the sink against a recording composer whose three lists start
 * filled, so a replaced list can be told from an untouched one. Each test builds a selection with
 * the small makers, states the room per kind, awaits add, and then compares the recorded state,
 * the messages and the returned result. The first group covers the mode that replaces photos and
 * videos even when one of them is absent; the second covers the mode that leaves a kind alone when
 * it was not picked or has no room.
 */
import { describe, expect, it } from 'vitest';
import {
  PickLimits,
  PickSelection,
  type PickedFile,
  type PickedMedia,
} from '../../../media_picker/pick_contract';
import {
  ComposerMediaSink,
  tooManyFilesText,
  tooManyPhotosText,
  tooManyVideosText,
  type SinkEntry,
} from './composer_media_sink';

/**
 * Decimal megabytes, so 2000 * MB is 2,000,000,000 bytes and lies above the limit of
 * 1,073,741,824.
 */
const MB = 1_000_000;
const photo = (n: number): PickedMedia => ({ path: `/p/${n}.jpg`, kind: 'photo', size: MB, name: null });
const video = (path: string, size: number, name: string | null = null): PickedMedia => ({
  path,
  kind: 'video',
  size,
  name,
});
const doc = (n: number): PickedFile => ({ path: `/d/${n}.pdf`, name: `Документ ${n}.pdf` });

/** A composer that records what the sink set, with photos, documents and videos already in it. */
function composer() {
  // The callbacks below reassign these fields, so read them through state after add; an array
  // taken out earlier would still be the old one.
  const state = {
    photos: ['/old/p.jpg'] as string[],
    files: [{ file: '/old/d.pdf', name: 'd.pdf' }] as SinkEntry[],
    videos: [{ file: '/old/v.mp4', name: 'v.mp4' }] as SinkEntry[],
    fragments: [] as SinkEntry[][],
    snacks: [] as string[],
  };
  const sink = new ComposerMediaSink({
    replacePhotos: (files) => (state.photos = files),
    replaceFiles: (files) => (state.files = files),
    // One entry is pushed per call, so an empty fragments list proves the video check was bypassed
    // even when videos changed.
    selectVideoFragments: (videos) => {
      state.fragments.push(videos);
      state.videos = videos;
      return Promise.resolve();
    },
    replaceVideos: (videos) => (state.videos = videos),
    showSnack: (text) => state.snacks.push(text),
  });
  return { state, sink };
}

/**
 * The arguments are room, but fromKept wants counts already kept, out of 5 per kind: a photo room
 * of 2 is passed as 3 kept photos.
 */
const limits = (photoRoom: number, videoRoom: number, fileRoom: number) =>
  PickLimits.fromKept({ keptPhotos: 5 - photoRoom, keptVideos: 5 - videoRoom, keptFiles: 5 - fileRoom });
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('ComposerMediaSink from the sheet (replacePhotosAndVideos)', () => {
  // Each row gives a name, the picked photo numbers, the photo room and the outcome. Seven photos
  // with room 5 keep numbers 1 to 5, show one message and reject two. With room 0 there is no
  // message, yet the old photo goes, because this mode turns "nothing taken" into an empty list.
  it.each([
    ['two photos, room 5', range(2), 5, { photos: range(2), snacks: [], rejected: 0 }],
    ['seven photos, room 5', range(7), 5, { photos: range(5), snacks: [tooManyPhotosText], rejected: 2 }],
    ['three photos, room 2', range(3), 2, { photos: range(2), snacks: [tooManyPhotosText], rejected: 1 }],
    ['three photos, room 0', range(3), 0, { photos: [], snacks: [], rejected: 3 }],
  ])('%s', async (_name, picked, room, expected) => {
    const { state, sink } = composer();
    const result = await sink.add(
      'replacePhotosAndVideos',
      limits(room, 5, 5),
      new PickSelection({ media: picked.map(photo) }),
    );
    expect(state.photos).toEqual(expected.photos.map((n) => `/p/${n}.jpg`));
    expect(state.snacks).toEqual(expected.snacks);
    expect(result.rejected).toHaveLength(expected.rejected);
    // Videos are replaced too (here by none); documents stay.
    expect(state.videos).toEqual([]);
    expect(state.files).toEqual([{ file: '/old/d.pdf', name: 'd.pdf' }]);
  });

  it('stops at the first video above 1 GiB, silently, and names videos by their path', async () => {
    const { state, sink } = composer();
    const result = await sink.add(
      'replacePhotosAndVideos',
      limits(5, 5, 5),
      new PickSelection({
        media: [
          video('C:\\clips\\a.mp4', 10 * MB, ''),
          video('/v/b.mp4', 2000 * MB, 'b'),
          video('/v/c.mp4', 20 * MB, 'Клип'),
        ],
      }),
    );
    // The empty name falls back to the last part of the path, here one with backslashes. The
    // second video ends the walk, so the 20 MB one after it is left out too, though only the
    // oversized one is reported.
    expect(state.videos).toEqual([{ file: 'C:\\clips\\a.mp4', name: 'a.mp4' }]);
    expect(state.snacks).toEqual([]);
    expect(result.rejected.map((r) => r.reason)).toEqual(['tooLarge']);
    expect(state.fragments).toEqual([]);
  });

  it('keeps a video of exactly 1 GiB and cuts a sixth video with the videos message', async () => {
    const { state, sink } = composer();
    // Six videos with room 5: the cut by room comes first and drops number 5, then the sizes are
    // compared with a strict "greater than", which lets the one exactly at the limit stay.
    const videos = [
      video('/v/0.mp4', 1_073_741_824, 'full'),
      ...range(5).map((n) => video(`/v/${n}.mp4`, MB)),
    ];
    await sink.add('replacePhotosAndVideos', limits(5, 5, 5), new PickSelection({ media: videos }));
    expect(state.videos.map((v) => v.file)).toEqual([
      '/v/0.mp4',
      '/v/1.mp4',
      '/v/2.mp4',
      '/v/3.mp4',
      '/v/4.mp4',
    ]);
    expect(state.snacks).toEqual([tooManyVideosText]);
  });
});

describe('ComposerMediaSink from the file picker (replaceListedKinds)', () => {
  it('six documents with room 5: the documents message, five documents, media untouched', async () => {
    const { state, sink } = composer();
    const result = await sink.add(
      'replaceListedKinds',
      limits(5, 5, 5),
      new PickSelection({ files: range(6).map(doc) }),
    );
    expect(state.snacks).toEqual([tooManyFilesText]);
    expect(state.files).toEqual(range(5).map((n) => ({ file: `/d/${n}.pdf`, name: `Документ ${n}.pdf` })));
    expect(result.files).toHaveLength(5);
    expect([state.photos, state.videos.map((v) => v.file)]).toEqual([['/old/p.jpg'], ['/old/v.mp4']]);
  });

  // Unlike the sheet's mode, zero room here means replaceFiles is not called at all, so the old
  // document survives.
  it('no room for documents: all rejected, no message, the documents unchanged', async () => {
    const { state, sink } = composer();
    const result = await sink.add(
      'replaceListedKinds',
      limits(5, 5, 0),
      new PickSelection({ files: range(2).map(doc) }),
    );
    expect([state.snacks, state.files, result.rejected.length]).toEqual([
      [],
      [{ file: '/old/d.pdf', name: 'd.pdf' }],
      2,
    ]);
  });

  it('videos go through the video check, awaited, with no size check of their own', async () => {
    const { state, sink } = composer();
    await sink.add(
      'replaceListedKinds',
      limits(0, 5, 5),
      new PickSelection({ media: [photo(1), video('/v/big.mp4', 2000 * MB, 'Большое')] }),
    );
    // The outer list holds calls and the inner one holds that call's videos: a single call, with a
    // file the sheet's mode would have rejected as too large.
    expect(state.fragments).toEqual([[{ file: '/v/big.mp4', name: 'Большое' }]]);
    // No photo room: the composer's photos stay.
    expect(state.photos).toEqual(['/old/p.jpg']);
  });
});
