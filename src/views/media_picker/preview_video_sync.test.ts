/*
 * Drives PreviewVideoSync through page changes with fake players whose steps can stall or fail,
 * then checks which steps ran, how often each player was disposed and what state a view would
 * read. rig wires the sync to injected dependencies: made collects the players opened, and frames
 * keeps the resolvers of frameWithout until runFrame calls them. A typical test leaves a sync
 * pending at a held step or an undrawn frame, changes the page or disposes, and then lets the
 * pending step go on. settle runs the promise work in between, without which the checks would read
 * a half-finished state.
 */
import { describe, expect, it } from 'vitest';
import {
  closedVideoValue,
  type LocalVideoPlayer,
  type VideoPlayerValue,
} from '../../platform/local_video_player';
import type { PreviewPage } from './media_picker_sheet_state';
import { PreviewVideoSync, videoAspect } from './preview_video_sync';

type Step = 'initialize' | 'setVolume' | 'setLooping' | 'play' | 'pause';

/** A player whose steps can be held or made to fail; it counts its disposals. */
class FakePlayer implements LocalVideoPlayer {
  value: VideoPlayerValue = closedVideoValue;
  readonly calls: string[] = [];
  disposals = 0;
  /**
   * Resolvers of the steps now waiting. A step gets its entry when it is called, so a release
   * before that finds nothing and does nothing.
   */
  private readonly _holds = new Map<Step, () => void>();
  constructor(
    readonly path: string,
    private readonly _hold: ReadonlySet<Step>,
    private readonly _fail: ReadonlySet<Step>,
  ) {}
  addListener(): void {}
  removeListener(): void {}
  /**
   * Records the call first, then waits if held, then throws if told to fail; a step both held and
   * failing therefore rejects after its release, which the late failure test relies on.
   */
  private async _step(step: Step, arg = ''): Promise<void> {
    this.calls.push(`${step}${arg}`);
    if (this._hold.has(step)) await new Promise<void>((go) => this._holds.set(step, go));
    if (this._fail.has(step)) throw new Error(`${step} failed`);
  }
  release(step: Step): void {
    this._holds.get(step)?.();
  }
  async initialize() {
    await this._step('initialize');
    this.value = { ...this.value, initialized: true, width: 640, height: 360 };
  }
  setVolume(v: number) {
    return this._step('setVolume', `(${v})`);
  }
  setLooping(l: boolean) {
    return this._step('setLooping', `(${l})`);
  }
  async play() {
    await this._step('play');
    // Turns true after the step has passed. _releaseCurrent reads it to decide whether a frame
    // must be drawn before the player is dropped.
    this.value = { ...this.value, playing: true };
  }
  async pause() {
    await this._step('pause');
    this.value = { ...this.value, playing: false };
  }
  seekTo() {
    return Promise.resolve();
  }
  attachView() {
    return () => {};
  }
  /**
   * Not subject to holds or failures, and it counts every call, so a second disposal shows up as 2
   * instead of being swallowed.
   */
  dispose() {
    this.calls.push('dispose');
    this.disposals++;
    return Promise.resolve();
  }
}

const video = (id: string): PreviewPage => ({
  id,
  kind: 'video',
  origin: 'gallery',
  durationMs: 3000,
  path: null,
});
const photo = (id: string): PreviewPage => ({ ...video(id), kind: 'photo' });
const settle = async () => {
  // Each zero timer lets the promise callbacks queued so far run; ten rounds cover the chains of
  // awaits in sync and dropNow.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

function rig(options: { hold?: Step[]; fail?: Step[]; noPlayers?: boolean; missing?: string[] } = {}) {
  const made: FakePlayer[] = [];
  let frames: (() => void)[] = [];
  let shown = true;
  const sync = new PreviewVideoSync({
    players: options.noPlayers
      ? null
      : (path) => {
          // An omitted option gives new Set(undefined), an empty set, so nothing is held and
          // nothing fails.
          const player = new FakePlayer(path, new Set(options.hold), new Set(options.fail));
          made.push(player);
          return player;
        },
    resolve: (page) => Promise.resolve(options.missing?.includes(page.id) ? null : `/gallery/${page.id}.mp4`),
    isShown: () => shown,
    frameWithout: () => new Promise<void>((resolve) => frames.push(resolve)),
    changed: () => {},
  });
  return {
    sync,
    made,
    runFrame: () => {
      // The queue is swapped out before its resolvers run, so a frame asked for afterwards waits
      // for the next runFrame.
      const run = frames;
      frames = [];
      for (const f of run) f();
    },
    hide: () => (shown = false),
  };
}

describe('the preview video', () => {
  it('swiping quickly over four videos holds one player; every other is paused and disposed once', async () => {
    const r = rig({ hold: ['initialize'] });
    // The calls are not awaited. All four raise the generation, from 1 to 4, before the first one
    // resumes, so the earlier three find themselves overtaken and return before resolving a file.
    for (const id of ['v1', 'v2', 'v3', 'v4']) void r.sync.sync(video(id));
    await settle();
    for (const p of r.made) p.release('initialize');
    await settle();
    r.runFrame();
    await settle();
    const alive = r.made.filter((p) => p.disposals === 0);
    // A player counts once either as alive or through its single disposal; one disposed twice
    // would make the right side larger than the number made.
    expect(r.made.length).toBe(alive.length + r.made.reduce((n, p) => n + p.disposals, 0));
    expect(alive.map((p) => p.path)).toEqual(['/gallery/v4.mp4']);
    expect(r.made.every((p) => p.disposals <= 1)).toBe(true);
    expect(alive[0]!.calls).toEqual(['initialize', 'setVolume(0)', 'setLooping(true)', 'play']);
    expect(r.sync.held?.player).toBe(alive[0]);
    expect(r.sync.videoReady).toBe(true);
    // The dropped ones never started to play.
    for (const p of r.made.slice(0, -1)) expect(p.calls).not.toContain('play');
  });

  it('a playing video leaves the picture for a frame before it is paused and disposed', async () => {
    const r = rig();
    await r.sync.sync(video('v1'));
    const first = r.made[0]!;
    expect(first.value.playing).toBe(true);
    // Not awaited here: this sync stays pending in frameWithout until runFrame, and awaiting it
    // first would never finish.
    const next = r.sync.sync(photo('p1'));
    await settle();
    expect(first.calls).not.toContain('pause');
    // The hold and the ready flag are cleared before the wait, so the rebuild for that frame
    // already leaves the player out while it still runs.
    expect(r.sync.held).toBeNull();
    expect(r.sync.videoReady).toBe(false);
    r.runFrame();
    await next;
    expect(first.calls.slice(-2)).toEqual(['pause', 'dispose']);
    expect(r.made).toHaveLength(1);
  });

  it.each([
    ['an unresolved file', { missing: ['v1'] }, 0],
    ['no player on the platform', { noPlayers: true }, 0],
    ['a failing start', { fail: ['initialize'] as Step[] }, 1],
    ['a failing play', { fail: ['play'] as Step[] }, 1],
  ])('%s shows the video failed, its player disposed', async (_name, options, players) => {
    const r = rig(options);
    await r.sync.sync(video('v1'));
    expect(r.sync.videoFailed).toBe(true);
    expect(r.sync.videoReady).toBe(false);
    expect(r.sync.held).toBeNull();
    // The first two rows fail before a player is opened, so made stays empty; in the other two the
    // catch block drops the one that was opened.
    expect(r.made).toHaveLength(players);
    for (const p of r.made) expect(p.disposals).toBe(1);
    // The next page clears the failure.
    await r.sync.sync(photo('p1'));
    expect(r.sync.videoFailed).toBe(false);
  });

  it('a start failing after the page moved on drops its player once and marks nothing failed', async () => {
    const r = rig({ hold: ['initialize'], fail: ['initialize'] });
    const first = r.sync.sync(video('v1'));
    await settle();
    // Takes the held player and marks it released. It is not playing yet, so it is dropped without
    // waiting for a frame and no runFrame is needed.
    const moved = r.sync.sync(photo('p1'));
    r.made[0]!.release('initialize');
    // The first sync's initialize now rejects; its catch sees released set and returns, leaving
    // the disposal count and the failed flag alone.
    await Promise.all([first, moved]);
    expect(r.made[0]!.disposals).toBe(1);
    expect(r.sync.videoFailed).toBe(false);
  });

  it('disposal during a start drops the player once; the start then stops', async () => {
    const r = rig({ hold: ['initialize'] });
    const started = r.sync.sync(video('v1'));
    await settle();
    r.sync.dispose();
    r.made[0]!.release('initialize');
    await started;
    await settle();
    expect(r.made[0]!.disposals).toBe(1);
    // The pause comes from dropNow during the disposal. Once initialize resolves, alive() is
    // false, so setVolume is never reached.
    expect(r.made[0]!.calls).toEqual(['initialize', 'pause', 'dispose']);
    expect(r.sync.held).toBeNull();
  });

  it.each([
    [640, 360, 640 / 360],
    [0, 0, 1],
    [100, 0, 1],
    [0, 100, 1],
  ])('a %i × %i picture has the aspect %f', (width, height, ratio) => {
    // 640 / 360 is about 1.78. 0 / 0 is NaN and 100 / 0 is Infinity, neither finite, and 0 / 100
    // is 0, not above 0, so those three fall back to 1.
    expect(videoAspect({ ...closedVideoValue, width, height })).toBeCloseTo(ratio);
  });
});
