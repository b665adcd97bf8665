/*
 * Runs VideoTrimState against a scripted player, a thumbnail source that waits for the test, and
 * closures that record what the state closes with, says and asks for. `open` wires these into a
 * rig and waits for the preview to open; `afterEach` disposes what `open` made. A test then holds,
 * fails or releases a player call, acts on the state, waits for `seekChain` or a tick, and
 * compares the player's call log. The player counts in microseconds and the state in milliseconds,
 * so a request for 1000 appears in the log as `seekTo(1000000)`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../../platform/broadcast';
import type { AppLifecycleState } from '../../platform/platform';
import type { VideoThumbnailSource } from '../../services/media/video_thumbnail_source';
import { ScriptedVideoPlayer } from '../../test_support/scripted_video_player';
import type { ThumbnailRequest } from '../../video_transcoder/compression_records';
import { FileVideoPreviewPlayer } from '../../views/video_preview/video_preview_player';
import {
  trimFileMissingText,
  trimFileTooLargeText,
  VideoTrimSelection,
  VideoTrimState,
  type VideoTrimStateOptions,
} from './video_trim_state';

/**
 * A timer callback runs after the promise callbacks already queued, so one tick lets a whole run
 * of settled awaits finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A thumbnail source whose answer the test releases; it records what it deleted. */
class HeldThumbnails implements VideoThumbnailSource {
  readonly deleted: string[] = [];
  requests: readonly ThumbnailRequest[] = [];
  /**
   * The settle functions of the latest request; before the first request both are null, and
   * `answer` and `fail` do nothing.
   */
  private _answer: ((paths: string[]) => void) | null = null;
  private _fail: ((error: Error) => void) | null = null;

  /**
   * The promise stays pending until the test calls `answer` or `fail`, which lets a test dispose
   * the state while the request is still open.
   */
  thumbnails(_path: string, requests: readonly ThumbnailRequest[]): Promise<string[]> {
    this.requests = requests;
    return new Promise((resolve, reject) => {
      this._answer = resolve;
      this._fail = reject;
    });
  }

  answer(paths: string[]): void {
    this._answer?.(paths);
  }

  fail(): void {
    this._fail?.(new Error('no thumbnails'));
  }

  deleteFiles(paths: readonly string[]): Promise<void> {
    this.deleted.push(...paths);
    return Promise.resolve();
  }
}

interface Rig {
  state: VideoTrimState;
  player: ScriptedVideoPlayer;
  thumbnails: HeldThumbnails;
  lifecycle: Broadcast<AppLifecycleState>;
  closed: (VideoTrimSelection | null)[];
  snacks: string[];
  lengthChecks: number;
  notifications: number;
}

/**
 * `dispose` returns early on a second call, so a test may dispose its state itself and still leave
 * it in this list. `splice(0)` empties the list while handing it over, so no state is carried into
 * the next test.
 */
const made: VideoTrimState[] = [];
afterEach(() => {
  for (const state of made.splice(0)) state.dispose();
});

/**
 * Builds a state with working defaults, which `options` may replace because they are spread last.
 * A test that passes its own `player` must keep its own reference to it: `rig.player` is then a
 * player the state does not use.
 */
async function open(
  durationMs: number,
  options: Partial<VideoTrimStateOptions> & { length?: number | undefined; holdInit?: boolean } = {},
): Promise<Rig> {
  const player = new ScriptedVideoPlayer(durationMs * 1000);
  if (options.holdInit === true) player.held.add('initialize');
  const thumbnails = new HeldThumbnails();
  const lifecycle = new Broadcast<AppLifecycleState>('sync');
  const rig = {
    player,
    thumbnails,
    lifecycle,
    closed: [] as (VideoTrimSelection | null)[],
    snacks: [] as string[],
    lengthChecks: 0,
    notifications: 0,
  } as Rig;
  // Tests for the key and not the value, so an explicit `length: undefined` stands for a missing
  // file, while leaving it out gives 5,000,000 bytes.
  const length = 'length' in options ? options.length : 5_000_000;
  rig.state = new VideoTrimState({
    path: '/tmp/long.mp4',
    durationMs,
    player: (path) => new FileVideoPreviewPlayer(path, () => player),
    thumbnails,
    lifecycle: { changes: lifecycle },
    fileLength: () => {
      rig.lengthChecks++;
      return Promise.resolve(length);
    },
    close: (result) => rig.closed.push(result),
    showSnack: (text) => rig.snacks.push(text),
    ...options,
  });
  made.push(rig.state);
  // Added before the first await can continue, so the notification that the preview is ready is
  // counted too. The invariants are checked at each notification, in the middle of a gesture as
  // well as after it.
  rig.state.addListener(() => {
    rig.notifications++;
    rig.state.checkInvariants();
  });
  // Lets `initialize` and the opening seek finish; with `holdInit` the preview would still be
  // waiting here.
  if (options.holdInit !== true) await tick();
  return rig;
}

/**
 * The opening `seekTo(0)` is part of this log, so expected lists start with it.
 */
const seeks = (player: ScriptedVideoPlayer) => player.calls.filter((c) => c.startsWith('seekTo'));

describe('opening', () => {
  it.each([
    [120_001, [0, 120_000], 120_001],
    [600_000, [0, 120_000], 160_000],
  ])('%i ms opens with the selection %j and a visible span of %i ms', async (duration, selection, span) => {
    const { state, player } = await open(duration);
    expect([state.range.windowStartMs, state.range.windowEndMs]).toEqual(selection);
    // The span is the shorter of the video and 160 s: 120,001 ms is shown whole, 600,000 ms is cut
    // to 160,000.
    expect(state.windowDurationMs).toBe(span);
    expect(state.previewReady).toBe(true);
    expect(player.calls).toEqual(['initialize', 'seekTo(0)']);
    expect(state.canConfirm).toBe(true);
  });

  it('a player that cannot open shows the preview as unavailable and never plays', async () => {
    // Made here because `initialize` has to be set to fail before the state is built, and the
    // state calls it from its constructor.
    const player = new ScriptedVideoPlayer();
    player.failing.add('initialize');
    const { state } = await open(200_000, { player: (p) => new FileVideoPreviewPlayer(p, () => player) });
    expect([state.previewFailed, state.previewReady, state.canPlay]).toEqual([true, false, false]);
    await state.togglePlay();
    expect(player.calls).toEqual(['initialize']);
    expect(state.playheadX(300)).toBeNull();
  });

  it('asks ten thumbnails and keeps what came, or tells the strip failed', async () => {
    const { state, thumbnails } = await open(150_000);
    // A tenth of 150,000 ms is 15,000, so the ten positions run from 0 to 135,000.
    expect(thumbnails.requests.map((r) => r.positionInMs)).toEqual([
      0, 15_000, 30_000, 45_000, 60_000, 75_000, 90_000, 105_000, 120_000, 135_000,
    ]);
    // Six paths for ten requests is still a success; an empty list or a rejection counts as
    // failure.
    thumbnails.answer(['a', 'b', 'c', 'd', 'e', 'f']);
    await tick();
    expect(state.thumbnailPaths).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    const other = await open(150_000);
    other.thumbnails.fail();
    await tick();
    expect(other.state.thumbnailsFailed).toBe(true);
    const none = await open(150_000);
    none.thumbnails.answer([]);
    await tick();
    expect(none.state.thumbnailsFailed).toBe(true);
  });
});

describe('the seek chain', () => {
  it('ten requests while a seek runs give one further seek, to the last', async () => {
    const { state, player } = await open(600_000);
    player.held.add('seekTo');
    // This seek reaches the player and stays there, so the later requests have to queue behind it.
    state._requestSeek(1000);
    await tick();
    // Ten links join the chain, but a link whose number is no longer the newest skips its seek;
    // after the release just the request for 11,000 ms gets through.
    for (let i = 2; i <= 11; i++) state._requestSeek(i * 1000);
    await tick();
    expect(seeks(player)).toEqual(['seekTo(0)', 'seekTo(1000000)']);
    player.release();
    await state.seekChain;
    expect(seeks(player)).toEqual(['seekTo(0)', 'seekTo(1000000)', 'seekTo(11000000)']);
  });

  it('a failing seek keeps the chain going; after disposal nothing more is sought', async () => {
    const { state, player } = await open(600_000);
    player.failing.add('seekTo');
    state._requestSeek(5000);
    // The chain swallows the player's error; if it rejected, the links added later would not run.
    await expect(state.seekChain).resolves.toBeUndefined();
    player.failing.delete('seekTo');
    state._requestSeek(6000);
    await state.seekChain;
    expect(seeks(player).slice(-2)).toEqual(['seekTo(5000000)', 'seekTo(6000000)']);
    player.held.add('seekTo');
    state._requestSeek(7000);
    await tick();
    // Queued behind the held seek to 7000 and dropped when its turn comes, because the state is
    // disposed by then. The request for 9000 is turned away before it joins the chain.
    state._requestSeek(8000);
    state.dispose();
    player.release();
    await state.seekChain;
    state._requestSeek(9000);
    await state.seekChain;
    expect(seeks(player).slice(-1)).toEqual(['seekTo(7000000)']);
  });
});

describe('play, the loop and the lifecycle', () => {
  it('at the selection’s end seeks to its start, then plays on', async () => {
    const { state, player } = await open(600_000);
    await state.togglePlay();
    expect(state.wantsPlay).toBe(true);
    // 120 s is the selection's end, and the end is exclusive, so reaching it exactly starts the
    // loop.
    player.update({ positionUs: 120_000_000 });
    await state.seekChain;
    await tick();
    expect(player.calls.slice(-3)).toEqual(['play', 'seekTo(0)', 'play']);
  });

  it('does not play on when paused while the loop’s seek runs', async () => {
    const { state, player } = await open(600_000);
    await state.togglePlay();
    player.held.add('seekTo');
    player.update({ positionUs: 120_000_000 });
    await tick();
    // The player is still in the loop's seek, and this press withdraws the wish to play. The loop
    // looks at that wish again after the seek, so the second `play` does not come.
    await state.togglePlay();
    player.release();
    await state.seekChain;
    await tick();
    expect(player.calls.slice(-3)).toEqual(['play', 'seekTo(0)', 'pause']);
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  it('play at or after the selection’s end seeks to its start first', async () => {
    const { state, player } = await open(600_000);
    player.update({ positionUs: 130_000_000 });
    await state.togglePlay();
    expect(player.calls.slice(-2)).toEqual(['seekTo(0)', 'play']);
  });

  it.each(['inactive', 'hidden', 'paused'] as const)('%s pauses and resuming does not play', async (gone) => {
    const { state, player, lifecycle } = await open(600_000);
    await state.togglePlay();
    lifecycle.add(gone);
    await tick();
    lifecycle.add('resumed');
    await tick();
    expect(player.calls.slice(-2)).toEqual(['play', 'pause']);
    expect(state.wantsPlay).toBe(false);
  });

  it('redraws on ticks only for a new playing flag or whole millisecond', async () => {
    const rig = await open(600_000);
    const before = rig.notifications;
    // 1,000,100 and 1,000,900 µs both truncate to 1000 ms and cause one redraw; 1,001,000 µs is
    // 1001 ms and causes the second.
    rig.player.update({ positionUs: 1_000_100 });
    rig.player.update({ positionUs: 1_000_900 });
    rig.player.update({ positionUs: 1_001_000 });
    expect(rig.notifications - before).toBe(2);
  });
});

describe('confirm and release', () => {
  it('120001 ms confirms 0–120000 as trimmed, once for a double press', async () => {
    const rig = await open(120_001);
    // The first call marks the state as confirming before it waits for the file length, so the
    // second finds `canConfirm` false and returns.
    await Promise.all([rig.state.confirm(), rig.state.confirm()]);
    expect(rig.lengthChecks).toBe(1);
    expect(rig.closed).toEqual([new VideoTrimSelection(0, 120_000, true)]);
  });

  // The limit is inclusive: 1,073,741,824 bytes pass and one more is refused. A missing file
  // closes the screen with null and leaves `confirming` set; a file that is too large keeps the
  // screen open and frees the button again.
  it.each([
    [undefined, [trimFileMissingText], [null], true],
    [1_073_741_824, [], ['selection'], true],
    [1_073_741_825, [trimFileTooLargeText], [], false],
  ] as const)('a file of %s bytes: notices %j', async (length, snacks, closed, confirming) => {
    const rig = await open(200_000, { length });
    await rig.state.confirm();
    expect(rig.snacks).toEqual(snacks);
    expect(rig.closed.map((c) => (c == null ? null : 'selection'))).toEqual(closed);
    expect(rig.state.confirming).toBe(confirming);
    if (length === 1_073_741_825) expect(rig.state.canConfirm).toBe(true);
  });

  it('cancel closes with nothing', async () => {
    const rig = await open(200_000);
    rig.state.cancel();
    expect(rig.closed).toEqual([null]);
  });

  it('disposal disposes the player, then deletes the thumbnails; late ones are deleted on arrival', async () => {
    const rig = await open(200_000);
    rig.thumbnails.answer(['t1', 't2']);
    await tick();
    rig.state.dispose();
    await rig.state.released;
    expect(rig.player.disposed).toBe(true);
    expect(rig.thumbnails.deleted).toEqual(['t1', 't2']);
    const late = await open(200_000);
    late.state.dispose();
    // The list was copied for deletion at disposal, while it was empty, so the late paths have to
    // be deleted by the loader itself.
    late.thumbnails.answer(['x1', 'x2', 'x3']);
    await tick();
    expect(late.thumbnails.deleted).toEqual(['x1', 'x2', 'x3']);
    expect(late.state.thumbnailPaths).toEqual([]);
  });
});

describe('gestures', () => {
  // 160 s over 320 px: 2 px a second; the strip starts below y 50/3.
  const W = 320;
  const y = 30;

  it('a dragged start handle stores the new selection and the playhead lands on its last start', async () => {
    const { state, player } = await open(600_000);
    state.gestureStart(0, y, W, 1);
    expect(state.dragMode).toBe('start');
    // At 2 px a second, x 80 is 40 s. The playhead stays at 0, outside the selection, so each step
    // asks for a seek to the new start; the loop runs without a pause, and just the last request
    // survives.
    for (const x of [20, 40, 60, 80]) state.gestureUpdate(x, W, 1);
    await state.gestureEnd();
    await state.seekChain;
    expect(state.range.windowStartMs).toBe(40_000);
    expect(seeks(player)).toEqual(['seekTo(0)', 'seekTo(40000000)']);
  });

  it('the end handle dragged before the playhead seeks it back once for the whole excursion', async () => {
    const { state, player } = await open(600_000);
    player.update({ positionUs: 50_000_000 });
    state.gestureStart(240, y, W, 1);
    expect(state.dragMode).toBe('end');
    // The end passes through 90, 50, 45, 40 and 35 s. At 50 s the playhead is no longer inside and
    // a seek to 0 is asked for; the later steps have the same start, so they add none.
    for (const x of [180, 100, 90, 80, 70]) state.gestureUpdate(x, W, 1);
    await state.seekChain;
    expect(state.range.windowEndMs).toBe(35_000);
    expect(seeks(player)).toEqual(['seekTo(0)', 'seekTo(0)']);
  });

  it('a scrub while playing resumes from the lifted position; a second finger ends it', async () => {
    const { state, player } = await open(600_000);
    await state.togglePlay();
    player.update({ positionUs: 10_000_000 });
    // The playhead at 10 s is drawn at x 20, and y 5 lies in the band above the strip, so the
    // finger takes hold of the playhead.
    state.gestureStart(20, 5, W, 1);
    expect(state.dragMode).toBe('playhead');
    state.gestureUpdate(100, W, 1);
    expect(state.scrubMs).toBe(50_000);
    // The x of 120 is ignored because two fingers are down; the scrub ends at the 50 s reached
    // before.
    state.gestureUpdate(120, W, 2);
    expect(state.dragMode).toBe('none');
    await state.seekChain;
    await tick();
    expect(player.calls.at(-1)).toBe('play');
    expect(seeks(player).at(-1)).toBe('seekTo(50000000)');
    expect(state.scrubMs).toBeNull();
  });

  it('a scrub while paused leaves the preview paused there', async () => {
    const { state, player } = await open(600_000);
    state.gestureStart(0, 5, W, 1);
    // x 60 is 30 s; nothing was playing when the scrub began, so lifting the finger seeks there
    // without a `play`.
    state.gestureUpdate(60, W, 1);
    await state.gestureEnd();
    expect(seeks(player).at(-1)).toBe('seekTo(30000000)');
    expect(player.calls).not.toContain('play');
  });
});
