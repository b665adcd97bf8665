// The preview's one playing video: only the current page plays, muted and looping, and at most one
// player is held at a time. A player taken out of the hold is disposed exactly once, by whoever took
// it; a load overtaken by a newer page change stops at its next step without touching the view.
import type {
  LocalVideoPlayer,
  LocalVideoPlayers,
  VideoPlayerValue,
} from '../../platform/local_video_player';
import type { PreviewPage } from './media_picker_sheet_state';

export interface HeldVideo {
  readonly player: LocalVideoPlayer;
  /** Set once the player is on its way out: no step may use it any more. */
  released: boolean;
}

export interface PreviewVideoDeps {
  /** Opens a player over a local file; none where the platform has no player. */
  readonly players: LocalVideoPlayers | null;
  /** The page's file; none when it cannot be found. */
  readonly resolve: (page: PreviewPage) => Promise<string | null>;
  /** The preview is still on screen. */
  readonly isShown: () => boolean;
  /** Rebuilds the view and resolves once a frame without the released player has been drawn. */
  readonly frameWithout: () => Promise<void>;
  /** The ready, failed or held state changed. */
  readonly changed: () => void;
}

export class PreviewVideoSync {
  private _generation = 0;
  private _held: HeldVideo | null = null;
  private _ready = false;
  private _failed = false;
  private _disposed = false;

  constructor(private readonly _d: PreviewVideoDeps) {}

  get held(): HeldVideo | null {
    return this._held;
  }

  /** The held video plays. */
  get videoReady(): boolean {
    return this._ready;
  }

  /** The current video cannot be played. */
  get videoFailed(): boolean {
    return this._failed;
  }

  private _shown(): boolean {
    return !this._disposed && this._d.isShown();
  }

  /** Lets go of the video held for the page before and starts the one of `page`, if it is a video. */
  async sync(page: PreviewPage | null): Promise<void> {
    const generation = ++this._generation;
    await this._releaseCurrent();
    if (!this._shown() || generation !== this._generation || page == null) return;
    this._failed = false;
    if (page.kind !== 'video') {
      this._d.changed();
      return;
    }
    this._d.changed();
    let path: string | null;
    try {
      path = await this._d.resolve(page);
    } catch {
      path = null;
    }
    if (!this._shown() || generation !== this._generation) return;
    if (path == null || path === '') {
      this._failed = true;
      this._d.changed();
      return;
    }
    let video: HeldVideo | null = null;
    const alive = () =>
      this._shown() && generation === this._generation && this._held === video && video?.released === false;
    try {
      const open = this._d.players;
      if (open == null) throw new Error('no video player here');
      video = { player: open(path), released: false };
      this._held = video;
      await video.player.initialize();
      if (!alive()) return;
      await video.player.setVolume(0);
      if (!alive()) return;
      await video.player.setLooping(true);
      if (!alive()) return;
      await video.player.play();
      if (!alive()) return;
      this._ready = true;
      this._d.changed();
    } catch {
      if (video == null) {
        if (this._shown() && generation === this._generation) {
          this._failed = true;
          this._d.changed();
        }
        return;
      }
      // A player already taken by a release or the disposal is theirs to drop.
      if (video.released) return;
      video.released = true;
      if (this._held === video) this._held = null;
      await dropNow(video.player);
      if (this._shown() && generation === this._generation) {
        this._failed = true;
        this._d.changed();
      }
    }
  }

  private async _releaseCurrent(): Promise<void> {
    const video = this._held;
    this._held = null;
    this._ready = false;
    if (video == null || video.released) return;
    video.released = true;
    if (this._shown() && video.player.value.playing) {
      // No frame may still draw the player once it is paused and gone.
      this._d.changed();
      await this._d.frameWithout();
    }
    await dropNow(video.player);
  }

  /** The preview goes: nothing started before runs on, and the held player is dropped. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    const video = this._held;
    this._held = null;
    this._ready = false;
    if (video != null && !video.released) {
      video.released = true;
      void dropNow(video.player);
    }
  }
}

/** Pauses, then disposes; each step's failure is ignored. */
async function dropNow(player: LocalVideoPlayer): Promise<void> {
  try {
    await player.pause();
  } catch {
    // Disposed next in any case.
  }
  try {
    await player.dispose();
  } catch {
    // Nothing more can be done with it.
  }
}

/** Width over height; 1 when the player knows no size. */
export function videoAspect(value: VideoPlayerValue): number {
  const ratio = value.width / value.height;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}
