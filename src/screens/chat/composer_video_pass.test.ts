/*
 * Drives ComposerVideoPass with fakes for file sizes, media facts and trim choices, and compares
 * what it commits and which notices it shows. The table covers passes that run undisturbed,
 * including the exact size and duration limits. The later tests hold a pass at an await and change
 * the generation or the screen's visibility meanwhile, since the pass checks both again after each
 * await.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedVideoException } from '../../video_transcoder/light_compressor_exception';
import { MediaInfo } from '../../video_transcoder/media_info';
import {
  ComposerVideoPass,
  videoDurationUnknownText,
  videoFileMissingText,
  videoFormatUnsupportedText,
  videoSelectionInterruptedText,
  videoSourceTooLargeText,
  videoUnreadableText,
  type PendingVideo,
} from './composer_video_pass';
import type { VideoTrimArgs } from './video_trim_screen';
import { VideoTrimSelection } from './video_trim_state';

/**
 * Files are keyed by their path, which in these tests is a single letter.
 */
interface Fake {
  /** Bytes per file; missing means no file. */
  sizes: Record<string, number>;
  /** Duration per file, or an error to throw. */
  facts: Record<string, number | null | Error>;
  /** What the trim screen answers per file, in order of asking. */
  trims: (VideoTrimSelection | null)[];
}

/**
 * Builds a pass whose commits, notices and trim requests are collected in arrays. The returned
 * state object is the one isShown reads, so a test can hide the screen in the middle of a pass.
 */
function rig(fake: Partial<Fake>) {
  const commits: PendingVideo[][] = [];
  const snacks: string[] = [];
  const trimmed: VideoTrimArgs[] = [];
  const state = { shown: true };
  // Copied because trim takes answers off the front with shift, which would otherwise empty the
  // table row's own array.
  const answers = [...(fake.trims ?? [])];
  const pass = new ComposerVideoPass({
    isShown: () => state.shown,
    // A file without a size counts as 1000 bytes if facts mention it, and as missing if they
    // don't. So { facts: { a: 5000 } } with picks a and b makes b the missing file.
    fileLength: (p) => Promise.resolve(fake.sizes?.[p] ?? (p in (fake.facts ?? {}) ? 1000 : undefined)),
    metadata: {
      getMediaInfo: (p) => {
        const f = fake.facts?.[p];
        if (f instanceof Error) return Promise.reject(f);
        return Promise.resolve(new MediaInfo({ duration: f ?? null, width: 1920, height: 1080 }));
      },
    },
    trim: (args) => {
      trimmed.push(args);
      // When the answers run out the result is null, which the pass treats as the user leaving the
      // trim screen. Rows without trims rely on this.
      return Promise.resolve(answers.shift() ?? null);
    },
    commit: (videos) => commits.push(videos),
    showSnack: (text) => snacks.push(text),
  });
  return { pass, commits, snacks, trimmed, state };
}

const v = (file: string) => ({ file, name: `${file}.mp4` });
/**
 * Shortens a commit for comparison: a whole video becomes its path, a trimmed one shows its range,
 * such as a[1000-121000].
 */
const files = (commit: PendingVideo[] | undefined) =>
  commit?.map((p) => (p.isTrimmed ? `${p.file}[${p.trimStartMs}-${p.trimEndMs}]` : p.file));

describe('the composer’s video pass', () => {
  // Each row holds the name, the fake, the picked files, the expected commits and the expected
  // notices. Commits are a list of lists: [[]] means one commit that empties the selection, which
  // differs from no commit at all.
  it.each([
    ['1 GiB is taken', { sizes: { a: 1_073_741_824 }, facts: { a: 5000 } }, ['a'], [['a']], []],
    [
      'one byte more is refused',
      { sizes: { a: 1_073_741_825 }, facts: { a: 5000 } },
      ['a'],
      [[]],
      [videoSourceTooLargeText],
    ],
    [
      'a missing file stops the pass, keeping what came before',
      { facts: { a: 5000 } },
      ['a', 'b'],
      [['a']],
      [videoFileMissingText],
    ],
    ['120000 ms is taken whole', { facts: { a: 120_000 } }, ['a'], [['a']], []],
    [
      'an unknown duration is taken whole, with a notice',
      { facts: { a: null } },
      ['a'],
      [['a']],
      [videoDurationUnknownText],
    ],
    ['a zero duration likewise', { facts: { a: 0 } }, ['a'], [['a']], [videoDurationUnknownText]],
    [
      'an unsupported format',
      { facts: { a: new UnsupportedVideoException('codec') } },
      ['a'],
      [[]],
      [videoFormatUnsupportedText],
    ],
    ['another reading failure', { facts: { a: new Error('io') } }, ['a'], [[]], [videoUnreadableText]],
    [
      '120001 ms goes to the trim screen',
      { facts: { a: 120_001 }, trims: [new VideoTrimSelection(0, 120_000, true)] },
      ['a'],
      [['a[0-120000]']],
      [],
    ],
    [
      'a single long video left without a choice: no video, no notice',
      { facts: { a: 200_000 } },
      ['a'],
      [[]],
      [],
    ],
    [
      'three long videos left at the second: the first kept and the notice',
      {
        facts: { a: 200_000, b: 200_000, c: 200_000 },
        trims: [new VideoTrimSelection(1000, 121_000, true), null],
      },
      ['a', 'b', 'c'],
      [['a[1000-121000]']],
      [videoSelectionInterruptedText],
    ],
    [
      'a long video left after a short one accepted: the notice',
      { facts: { a: 5000, b: 200_000 } },
      ['a', 'b'],
      [['a']],
      [videoSelectionInterruptedText],
    ],
  ] as const)('%s', async (_name, fake, picked, commits, snacks) => {
    // The cast is needed because "as const" makes the rows deeply readonly, while Fake has mutable
    // arrays.
    const r = rig(fake as Partial<Fake>);
    await r.pass._selectVideoFragments(picked.map(v));
    expect(r.commits.map(files)).toEqual(commits);
    expect(r.snacks).toEqual(snacks);
  });

  it('hands the trim screen the path, the duration and the facts', async () => {
    const r = rig({ facts: { a: 150_000 } });
    await r.pass._selectVideoFragments([v('a')]);
    // rotation, frameRate and mimeType are expected as null because the fake MediaInfo is built
    // without them.
    expect(r.trimmed).toEqual([
      {
        path: 'a',
        durationMs: 150_000,
        width: 1920,
        height: 1080,
        rotation: null,
        frameRate: null,
        mimeType: null,
      },
    ]);
  });

  it('a pass superseded while the trim screen is open commits nothing; replacing videos supersedes too', async () => {
    // Starts as a no-op and is replaced by the promise's resolve once the pass calls trim.
    let release: (choice: VideoTrimSelection) => void = () => {};
    const commits: PendingVideo[][] = [];
    const pass = new ComposerVideoPass({
      isShown: () => true,
      fileLength: () => Promise.resolve(1000),
      metadata: { getMediaInfo: () => Promise.resolve(new MediaInfo({ duration: 200_000 })) },
      trim: () => new Promise((resolve) => (release = resolve)),
      commit: (videos) => commits.push(videos),
      showSnack: () => {},
    });
    const running = pass._selectVideoFragments([v('a')]);
    // A timer turn lets the pending size and metadata promises settle first, so the pass is
    // waiting in trim. Without it, release would still be the no-op and the awaited pass would
    // never finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    pass.replaceVideos([v('b')]);
    // The choice is valid, but replaceVideos has moved the generation from 1 to 2, so the pass
    // returns after trim without committing a.
    release(new VideoTrimSelection(0, 120_000, true));
    await running;
    expect(commits.map(files)).toEqual([['b']]);
  });

  it('a screen gone meanwhile commits nothing and shows nothing', async () => {
    const r = rig({ facts: { a: 5000 } });
    const running = r.pass._selectVideoFragments([v('a')]);
    // The pass has run only as far as its first await, the file length, so the check right after
    // that sees the hidden screen and returns.
    r.state.shown = false;
    await running;
    expect([r.commits, r.snacks]).toEqual([[], []]);
  });
});
