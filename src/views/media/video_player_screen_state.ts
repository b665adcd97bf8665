// The rules of the full-screen video player: opening step by step, the controls that hide 2 s after
// playback starts and come back when it stops, taps, volume and replay. Plain TypeScript over the
// player port and the platform's timers, so the rules run in Node over a scripted player.
import { ChangeNotifier } from '../../platform/change_notifier';
import type { LocalVideoPlayer } from '../../platform/local_video_player';
import type { Timer, Timers } from '../../platform/platform';

export const controlsHideMs = 2000;

/** mm:ss under an hour, hh:mm:ss from one hour on; every number with at least two digits. */
export function _formatDuration(durationUs: number): string {
  const totalSeconds = Math.trunc(Math.max(0, durationUs) / 1_000_000);
  const h = Math.trunc(totalSeconds / 3600);
  const m = Math.trunc(totalSeconds / 60) % 60;
  const s = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

export interface VideoPlayerStateOptions {
  readonly player: LocalVideoPlayer;
  readonly timers: Timers;
  readonly deleteOnClose: boolean;
  /** Deletes the played file; called on close when `deleteOnClose`. */
  readonly deleteFile: () => Promise<void>;
}

export class VideoPlayerScreenState extends ChangeNotifier {
  readonly player: LocalVideoPlayer;
  private readonly _o: VideoPlayerStateOptions;
  private _failed = false;
  private _initialized = false;
  private _controlsVisible = true;
  private _hideTimer: Timer | null = null;
  /** The player counts as playing from the moment play is asked for, before it reports so. */
  private _playAsked = false;

  constructor(options: VideoPlayerStateOptions) {
    super();
    this._o = options;
    this.player = options.player;
    this.player.addListener(this._onControllerUpdate);
    void this._openPlayback();
  }

  get failed(): boolean {
    return this._failed;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get controlsVisible(): boolean {
    return this._controlsVisible;
  }

  get hideTimerActive(): boolean {
    return this._hideTimer?.isActive === true;
  }

  private get _shown(): boolean {
    return !this.disposed;
  }

  private get _playing(): boolean {
    return this.player.value.playing || this._playAsked;
  }

  private async _openPlayback(): Promise<void> {
    const player = this.player;
    try {
      await player.initialize();
      if (!this._shown) return;
      await player.setLooping(false);
      if (!this._shown) return;
      await player.setVolume(1.0);
      if (!this._shown) return;
      await player.play();
      if (!this._shown) return;
      if (player.value.error != null) throw new Error(player.value.error);
      this._initialized = true;
      this.notifyListeners();
      this._startHideTimer();
    } catch {
      if (!this._shown) return;
      this._failed = true;
      this.notifyListeners();
    }
  }

  _startHideTimer(): void {
    this._hideTimer?.cancel();
    this._hideTimer = null;
    if (!this._playing) return;
    this._hideTimer = this._o.timers.oneShot(controlsHideMs, () => {
      this._hideTimer = null;
      if (!this._shown || !this._playing) return;
      this._controlsVisible = false;
      this.notifyListeners();
    });
  }

  private readonly _onControllerUpdate = (): void => {
    if (!this._shown) return;
    const value = this.player.value;
    // Once the player reports, it speaks for itself again.
    if (value.playing || value.completed) this._playAsked = false;
    if (!this._playing && !this._controlsVisible) {
      this._controlsVisible = true;
      this._hideTimer?.cancel();
      this._hideTimer = null;
    }
    this.notifyListeners();
  };

  _handleVideoTap(): void {
    if (this._playing) {
      this._playAsked = false;
      void this.player.pause().catch(() => {});
      this._controlsVisible = true;
      this._hideTimer?.cancel();
      this._hideTimer = null;
    } else {
      this._playAsked = true;
      void this.player.play().catch(() => {});
      this._controlsVisible = true;
      this._startHideTimer();
    }
    this.notifyListeners();
  }

  async _toggleVolume(): Promise<void> {
    await this.player.setVolume(this.player.value.volume > 0 ? 0 : 1.0);
    if (!this._shown) return;
    this.notifyListeners();
    this._startHideTimer();
  }

  async _replay(): Promise<void> {
    await this.player.seekTo(0);
    if (!this._shown) return;
    this._playAsked = true;
    await this.player.play();
    if (!this._shown) return;
    this._startHideTimer();
  }

  /** The play button of the bar: resumes and arms no hide timer. */
  resume(): void {
    this._playAsked = true;
    void this.player.play().catch(() => {});
    this.notifyListeners();
  }

  /** Touch seeking on the bar. */
  seekTo(positionUs: number): void {
    void this.player.seekTo(positionUs).catch(() => {});
  }

  protected override onDispose(): void {
    this._hideTimer?.cancel();
    this._hideTimer = null;
    this.player.removeListener(this._onControllerUpdate);
    void this.player.dispose().catch(() => {});
    if (this._o.deleteOnClose) void this._o.deleteFile().catch(() => {});
  }
}
