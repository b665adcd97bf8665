// The Node platform's local video player, which the test drives: each step can be held or made to fail, and the test moves
// the playback position or ends the video. It records the calls it received.
import {
  closedVideoValue,
  type LocalVideoPlayer,
  type LocalVideoPlayers,
  type VideoPlayerValue,
} from '../local_video_player';

type Step = 'initialize' | 'setLooping' | 'setVolume' | 'play' | 'pause' | 'seekTo';

export class ScriptedVideoPlayer implements LocalVideoPlayer {
  value: VideoPlayerValue = closedVideoValue;
  readonly calls: string[] = [];
  /** Steps that throw. */
  readonly failing = new Set<Step>();
  /** Steps that wait until `release` is called. */
  readonly held = new Set<Step>();
  disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _waiting: (() => void)[] = [];

  constructor(readonly durationUs = 65_000_000) {}

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Lets the held steps go on. */
  release(): void {
    this.held.clear();
    for (const go of this._waiting.splice(0)) go();
  }

  /** Changes what the player reports and notifies its listeners. */
  update(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  /** Plays to the end: the player stops and reports completion. */
  finish(): void {
    this.update({ playing: false, completed: true, positionUs: this.value.durationUs });
  }

  initialize(): Promise<void> {
    return this._step('initialize', () =>
      this.update({ initialized: true, durationUs: this.durationUs, width: 640, height: 360 }),
    );
  }

  setLooping(looping: boolean): Promise<void> {
    return this._step('setLooping', () => {}, String(looping));
  }

  setVolume(volume: number): Promise<void> {
    return this._step('setVolume', () => this.update({ volume }), String(volume));
  }

  play(): Promise<void> {
    return this._step('play', () => this.update({ playing: true, completed: false }));
  }

  pause(): Promise<void> {
    return this._step('pause', () => this.update({ playing: false }));
  }

  seekTo(positionUs: number): Promise<void> {
    return this._step('seekTo', () => this.update({ positionUs, completed: false }), String(positionUs));
  }

  attachView(): () => void {
    return () => {};
  }

  dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    return Promise.resolve();
  }

  private async _step(step: Step, apply: () => void, arg?: string): Promise<void> {
    this.calls.push(arg === undefined ? step : `${step}(${arg})`);
    if (this.held.has(step)) await new Promise<void>((go) => this._waiting.push(go));
    if (this.failing.has(step)) throw new Error(`${step} failed`);
    if (!this.disposed) apply();
  }
}

/** The Node platform's players: each file opens a scripted player, kept here for the test to drive. */
export class ScriptedVideoPlayers {
  readonly made: { readonly path: string; readonly player: ScriptedVideoPlayer }[] = [];
  /** The length the next players report. */
  durationUs = 65_000_000;

  readonly open: LocalVideoPlayers = (path) => {
    const player = new ScriptedVideoPlayer(this.durationUs);
    this.made.push({ path, player });
    return player;
  };

  /** The player last opened over `path`. */
  playerFor(path: string): ScriptedVideoPlayer | null {
    for (let i = this.made.length - 1; i >= 0; i--)
      if (this.made[i]!.path === path) return this.made[i]!.player;
    return null;
  }
}
