// The trim screen's rules: the selection and the visible span, opening the preview, the one seek
// chain, the loop inside the selection, play and pause, the timeline's gestures, confirming and the
// release of the player and the thumbnail files. Plain TypeScript over the preview player, the
// thumbnail source and the lifecycle, so it runs in Node with a scripted player; the view draws it.
import { VideoTrimRange } from '../../models/video_trim_range';
import type { Subscription } from '../../platform/broadcast';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { AppLifecycle, AppLifecycleState } from '../../platform/platform';
import type { VideoThumbnailSource } from '../../services/media/video_thumbnail_source';
import { videoThumbnailRequests } from '../../video_transcoder/video_thumbnail_requests';
import type { VideoPreviewPlayer } from '../../views/video_preview/video_preview_player';
import {
  _dragEndHandle,
  _dragPlaque,
  _dragStartHandle,
  _hit,
  _moveWindow,
  _msAt,
  _playheadX,
  roundHalfAway,
  type DragMode,
  type TimelineSnapshot,
} from './video_trim_timeline';

export const videoTrimTitle = 'Фрагмент видео';
export const previewUnavailableText = 'Предпросмотр недоступен';
export const timelineFailedText = 'Не удалось прочитать шкалу';
export const trimFileMissingText = 'Файл недоступен';
export const trimFileTooLargeText = 'Исходное видео больше 1 ГБ, отправить нельзя.';
export const trimSnackMs = 4000;
/**
 * Measured against the whole source file, however short the chosen fragment is.
 */
const maxSourceBytes = 1_073_741_824;
/**
 * The timeline shows at most this much at once: a 130 s video fits whole, a 600 s one has to be
 * panned.
 */
const maxVisibleSpanMs = 160_000;

/** The fragment the user confirmed. */
export class VideoTrimSelection {
  constructor(
    readonly startMs: number,
    readonly endMs: number,
    /** The fragment is less than the whole video. */
    readonly trimmed: boolean,
  ) {}
}

export interface VideoTrimStateOptions {
  readonly path: string;
  /** The video's duration from its media facts; greater than 0. */
  readonly durationMs: number;
  /** Makes the preview player for the path (not yet opened). */
  readonly player: (path: string) => VideoPreviewPlayer;
  readonly thumbnails: VideoThumbnailSource;
  readonly lifecycle: Pick<AppLifecycle, 'changes'>;
  /** The file's length; none when it is missing or unreadable. */
  readonly fileLength: (path: string) => Promise<number | undefined>;
  /** Closes the screen with the fragment, or with nothing. */
  readonly close: (result: VideoTrimSelection | null) => void;
  readonly showSnack: (text: string, durationMs: number) => void;
  /** Whether the screen is still shown (the page is on the stack). */
  readonly isShown?: () => boolean;
}

/**
 * Holds two views of playback: `_wantsPlay` is what the user asked for, `_player.isPlaying` is
 * what the player reports. They differ while a seek or a `play` call is under way, so code that
 * resumes after an await has to read the wish again. Seeks that gestures and the loop ask for go
 * through one chain; opening and the play button seek directly and wait for the result.
 */
export class VideoTrimState extends ChangeNotifier {
  readonly path: string;
  readonly durationMs: number;
  private readonly _o: VideoTrimStateOptions;
  private readonly _player: VideoPreviewPlayer;
  private readonly _thumbnails: VideoThumbnailSource;
  /**
   * Replaced as a whole and compared by identity in `gestureUpdate`.
   */
  private _range: VideoTrimRange;
  /**
   * The length of the first selection; it stays the upper limit for the selection while the screen
   * lives.
   */
  private readonly _openedSpanMs: number;
  private _windowStartMs = 0;
  private _windowDurationMs = 0;
  private _previewReady = false;
  private _previewFailed = false;
  private _shownPlaying = false;
  private _wantsPlay = false;
  /**
   * Set from the moment the loop begins until its seek and `play` are over, so ticks that still
   * report a position past the end do not start a second loop.
   */
  private _looping = false;
  private _confirming = false;
  private _disposedHere = false;
  private _thumbnailsFailed = false;
  /**
   * Raised at each load and at disposal; a load that finds another number after its await no
   * longer owns the screen's thumbnails.
   */
  private _thumbnailGeneration = 0;
  private _thumbnailPaths: string[] = [];
  private _dragMode: DragMode = 'none';
  /**
   * The selection start already sought because the playhead fell outside; null again once a check
   * finds the playhead inside.
   */
  private _lastForcedSeekMs: number | null = null;
  /**
   * True while the finger holds the playhead. `_scrubMs` outlives it until the closing seek is
   * done, so the drawn playhead does not jump back to the player's old position.
   */
  private _scrubbing = false;
  private _resumeAfterScrub = false;
  private _scrubMs: number | null = null;
  private _scrubGeneration = 0;
  /**
   * Differs from any position of zero or more, so the first tick after opening is reported.
   */
  private _shownPositionMs = -1;
  private _seekChain: Promise<void> = Promise.resolve();
  private _seekSequence = 0;
  private readonly _lifecycle: Subscription;
  /** The last finger position of the running gesture, for its movement. */
  private _lastX = 0;
  private _released: Promise<void> | null = null;

  constructor(options: VideoTrimStateOptions) {
    super();
    this._o = options;
    this.path = options.path;
    this.durationMs = options.durationMs;
    this._lifecycle = options.lifecycle.changes.listen(this._onLifecycle);
    this._range = VideoTrimRange.initial(options.durationMs);
    this._openedSpanMs = this._range.lengthMs;
    this._windowStartMs = 0;
    this._windowDurationMs = Math.min(options.durationMs, maxVisibleSpanMs);
    this._player = options.player(options.path);
    this._thumbnails = options.thumbnails;
    // The range, the span and the player must be set by now: `_openPreview` and `_loadThumbnails`
    // run at once up to their first await.
    this._player.addListener(this._onTick);
    void this._openPreview();
    void this._loadThumbnails();
  }

  // ----- what the view reads

  get player(): VideoPreviewPlayer {
    return this._player;
  }
  get range(): VideoTrimRange {
    return this._range;
  }
  get openedSpanMs(): number {
    return this._openedSpanMs;
  }
  get windowStartMs(): number {
    return this._windowStartMs;
  }
  get windowDurationMs(): number {
    return this._windowDurationMs;
  }
  get previewReady(): boolean {
    return this._previewReady;
  }
  get previewFailed(): boolean {
    return this._previewFailed;
  }
  get shownPlaying(): boolean {
    return this._shownPlaying;
  }
  get wantsPlay(): boolean {
    return this._wantsPlay;
  }
  get confirming(): boolean {
    return this._confirming;
  }
  get thumbnailsFailed(): boolean {
    return this._thumbnailsFailed;
  }
  get thumbnailPaths(): readonly string[] {
    return this._thumbnailPaths;
  }
  get dragMode(): DragMode {
    return this._dragMode;
  }
  get scrubMs(): number | null {
    return this._scrubMs;
  }
  get canPlay(): boolean {
    return this._previewReady && !this._previewFailed;
  }

  /**
   * A new object at each read, but it carries the current range object itself, which the identity
   * checks in `gestureUpdate` rely on.
   */
  get snapshot(): TimelineSnapshot {
    return {
      durationMs: this.durationMs,
      range: this._range,
      openedSpanMs: this._openedSpanMs,
      windowStartMs: this._windowStartMs,
      windowDurationMs: this._windowDurationMs,
    };
  }

  /**
   * Both limits are inclusive. The selection cannot be longer than the video, so a video under
   * 1000 ms cannot be confirmed.
   */
  get canConfirm(): boolean {
    const length = this._range.lengthMs;
    return !this._confirming && length >= 1000 && length <= 120_000;
  }

  /** The scrub position, else the player's position kept inside the selection. */
  get shownPlayheadMs(): number {
    if (this._scrubMs != null) return this._scrubMs;
    const p = this._positionMs();
    // The end is exclusive: with a selection of 0–120,000 ms a player at 120,000 is drawn at 0,
    // where the loop will take it.
    return p < this._range.windowStartMs || p >= this._range.windowEndMs ? this._range.windowStartMs : p;
  }

  playheadX(width: number): number | null {
    if (!this._previewReady || this._previewFailed) return null;
    return _playheadX(this.snapshot, this.shownPlayheadMs, width);
  }

  /**
   * Throws at the first broken rule. Range and span have to be stored together before listeners
   * are told, or a check made from a listener sees a state that is half changed.
   */
  checkInvariants(): void {
    const r = this._range;
    if (
      r.windowStartMs < 0 ||
      r.windowEndMs > this.durationMs ||
      r.lengthMs < Math.min(1000, this.durationMs)
    )
      throw new Error(`selection ${r.windowStartMs}-${r.windowEndMs} outside the video`);
    if (r.lengthMs > this._openedSpanMs) throw new Error('the selection grew past its opening length');
    if (this._windowStartMs < 0 || this._windowStartMs + this._windowDurationMs > this.durationMs)
      throw new Error('the visible span left the video');
    if (this._previewReady && this._previewFailed) throw new Error('the preview is both ready and failed');
    if (this._scrubMs != null && (this._scrubMs < r.windowStartMs || this._scrubMs > r.windowEndMs))
      throw new Error('the scrub lies outside the selection');
  }

  // ----- start

  private _shown(): boolean {
    // Without an `isShown` option the screen counts as shown until disposal.
    return !this._disposedHere && (this._o.isShown?.() ?? true);
  }

  /**
   * Whole milliseconds, so several ticks within one millisecond compare equal in `_onTick`.
   */
  private _positionMs(): number {
    return Math.trunc(this._player.position);
  }

  private async _openPreview(): Promise<void> {
    try {
      await this._player.initialize();
      // The screen may have closed during the await; the flags then stay as they are and nobody is
      // notified.
      if (!this._shown()) return;
      await this._player.seekTo(this._range.windowStartMs);
      if (!this._shown()) return;
      // Set after the opening seek. Until then `_onTick`, `togglePlay` and `_keepPlayheadInside`
      // return at once.
      this._previewReady = true;
    } catch {
      if (!this._shown()) return;
      this._previewFailed = true;
    }
    this.notifyListeners();
  }

  private async _loadThumbnails(): Promise<void> {
    const generation = ++this._thumbnailGeneration;
    let paths: string[];
    try {
      paths = await this._thumbnails.thumbnails(this.path, videoThumbnailRequests(this.durationMs));
    } catch {
      if (this._shown() && generation === this._thumbnailGeneration) {
        this._thumbnailsFailed = true;
        this.notifyListeners();
      }
      return;
    }
    // The files exist by now but will not be shown, and `dispose` has already taken its copy of
    // the list, so they are deleted here.
    if (!this._shown() || generation !== this._thumbnailGeneration) {
      await this._thumbnails.deleteFiles(paths);
      return;
    }
    // Fewer paths than requests are kept; the strip counts as failed when there are none at all.
    if (paths.length === 0) this._thumbnailsFailed = true;
    else {
      this._thumbnailPaths = [...paths];
      this._thumbnailsFailed = false;
    }
    this.notifyListeners();
  }

  // ----- the seek chain

  /** Runs after the seek in progress, only if it is still the newest request; never rejects. */
  _requestSeek(ms: number): void {
    if (this._disposedHere) return;
    const number = ++this._seekSequence;
    this._seekChain = this._seekChain.then(async () => {
      // Checked when the link's turn comes, not when it is queued. If 1000 is being sought and
      // 2000 and 3000 are asked for, the link for 2000 finds a newer number and returns, and the
      // player goes straight on to 3000.
      if (this._disposedHere || this._seekSequence !== number) return;
      try {
        await this._player.seekTo(ms);
      } catch {
        // A failed seek leaves the chain going; the next request tries again.
      }
    });
  }

  /** Resolves once every seek asked for so far has run or been dropped. */
  get seekChain(): Promise<void> {
    return this._seekChain;
  }

  private _setRange(next: VideoTrimRange): void {
    this._range = next;
    this.notifyListeners();
    this._keepPlayheadInside();
  }

  /**
   * Asks for one seek per start value. The player's position stays outside until the seek lands,
   * so dragging the end handle would otherwise queue the same seek at each move; dragging the
   * start handle changes the value and asks again.
   */
  private _keepPlayheadInside(): void {
    if (!this._previewReady || this._previewFailed || this._disposedHere) return;
    const p = this._positionMs();
    const start = this._range.windowStartMs;
    if (p < start || p >= this._range.windowEndMs) {
      if (this._lastForcedSeekMs === start) return;
      this._lastForcedSeekMs = start;
      this._requestSeek(start);
    } else this._lastForcedSeekMs = null;
  }

  /**
   * An arrow function in a field, so `addListener` and `removeListener` get the same reference.
   */
  private readonly _onTick = (): void => {
    if (!this._shown() || this._previewFailed || !this._previewReady) return;
    const playing = this._player.isPlaying;
    const p = this._positionMs();
    // During a scrub the playhead is drawn at `_scrubMs`, so a new player position is no reason to
    // redraw, and the loop does not start.
    if (this._scrubMs == null) {
      if (playing !== this._shownPlaying || p !== this._shownPositionMs) {
        this._shownPlaying = playing;
        this._shownPositionMs = p;
        this.notifyListeners();
      }
      if (this._wantsPlay && !this._looping && p >= this._range.windowEndMs) {
        this._looping = true;
        void this._loopToStart();
      }
    } else if (playing !== this._shownPlaying) {
      this._shownPlaying = playing;
      this.notifyListeners();
    }
  };

  private async _loopToStart(): Promise<void> {
    try {
      if (!this._wantsPlay || this._disposedHere || this._scrubMs != null) return;
      this._requestSeek(this._range.windowStartMs);
      // Waits for the chain as it stands now, which ends with the request just made.
      await this._seekChain;
      // During the seek the user may have paused, taken hold of the playhead or closed the screen;
      // `play` must not follow any of these.
      if (!this._shown() || !this._wantsPlay || this._scrubbing || this._scrubMs != null) return;
      await this._player.play();
    } catch {
      // The user can press play again.
    } finally {
      // Runs on the early returns too; if the flag stayed set, the selection would not loop again.
      this._looping = false;
    }
  }

  /**
   * Swallows the error because `_onLifecycle` does not wait for the result, and a rejection there
   * would go unhandled.
   */
  private async _pauseQuietly(): Promise<void> {
    try {
      await this._player.pause();
    } catch {
      // Nothing more to stop.
    }
  }

  async togglePlay(): Promise<void> {
    if (!this._previewReady || this._previewFailed || this._disposedHere) return;
    // The wish counts as playing too, so a second press during the seek below cancels the start
    // instead of asking for it twice.
    if (this._player.isPlaying || this._wantsPlay) {
      this._wantsPlay = false;
      await this._pauseQuietly();
      return;
    }
    this._wantsPlay = true;
    const p = this._positionMs();
    if (p < this._range.windowStartMs || p >= this._range.windowEndMs) {
      try {
        await this._player.seekTo(this._range.windowStartMs);
      } catch {
        // Withdrawn so that the next press tries to play again and is not taken for a pause.
        this._wantsPlay = false;
        return;
      }
    }
    if (!this._shown() || !this._wantsPlay) return;
    try {
      await this._player.play();
    } catch {
      this._wantsPlay = false;
    }
  }

  /**
   * Leaving the foreground cancels both the wish to play and the resume a running scrub had noted.
   * Coming back is not handled, so playback waits for a press.
   */
  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    if (state === 'inactive' || state === 'hidden' || state === 'paused') {
      this._wantsPlay = false;
      this._resumeAfterScrub = false;
      void this._pauseQuietly();
    }
  };

  // ----- confirm and cancel

  async confirm(): Promise<void> {
    if (!this.canConfirm) return;
    // Set before the await: a second press meanwhile fails the `canConfirm` check.
    this._confirming = true;
    this.notifyListeners();
    const length = await this._o.fileLength(this.path);
    if (!this._shown()) return;
    if (length === undefined) {
      this._o.showSnack(trimFileMissingText, trimSnackMs);
      this._o.close(null);
      return;
    }
    if (length <= maxSourceBytes) {
      const { windowStartMs: start, windowEndMs: end } = this._range;
      // 0–120,000 of a 600,000 ms video is trimmed; 0–120,000 of a 120,000 ms video is the whole
      // and is not.
      this._o.close(new VideoTrimSelection(start, end, start > 0 || end < this.durationMs));
      return;
    }
    // The screen stays open here, so confirming is allowed again.
    this._confirming = false;
    this.notifyListeners();
    this._o.showSnack(trimFileTooLargeText, trimSnackMs);
  }

  cancel(): void {
    this._o.close(null);
  }

  // ----- the timeline's gestures

  /** One finger came down at (x, y), or several fingers are on the timeline. */
  gestureStart(x: number, y: number, width: number, pointers: number): void {
    if (pointers >= 2) {
      // A second finger ends a scrub as if the finger had been lifted, and the mode `none` makes
      // further moves do nothing until a new gesture starts.
      void this._finishScrub();
      this._dragMode = 'none';
      return;
    }
    this._lastX = x;
    this._dragMode = _hit(this.snapshot, x, y, width, this.playheadX(width));
    if (this._dragMode === 'playhead') this._beginScrub(_msAt(this.snapshot, x, width));
  }

  gestureUpdate(x: number, width: number, pointers: number): void {
    if (pointers >= 2) {
      void this._finishScrub();
      this._dragMode = 'none';
      return;
    }
    // Panning and moving the selection use this movement; the handles and the playhead go to the
    // finger's absolute position.
    const dx = x - this._lastX;
    this._lastX = x;
    const t = this.snapshot;
    switch (this._dragMode) {
      case 'window': {
        // The strip follows the finger, so moving right shows earlier time: 20 px of 320 over a
        // 160 s span takes its start back by 10 s. The lower bound of 1 keeps a width of 0 from
        // dividing by zero.
        const next = _moveWindow(
          t,
          t.windowStartMs - roundHalfAway((dx / Math.max(width, 1)) * t.windowDurationMs),
        );
        if (next != null) {
          this._windowStartMs = next;
          this.notifyListeners();
        }
        break;
      }
      case 'start': {
        const next = _dragStartHandle(t, _msAt(t, x, width));
        // Getting the same object back means the handle did not move, so there is nothing to
        // store, redraw or seek.
        if (next !== t.range) this._setRange(next);
        break;
      }
      case 'end': {
        const next = _dragEndHandle(t, _msAt(t, x, width));
        if (next !== t.range) this._setRange(next);
        break;
      }
      case 'playhead':
        this._scrubMove(_msAt(t, x, width));
        break;
      case 'move': {
        const next = _dragPlaque(t, width, dx);
        if (next == null) break;
        const changed = next.range !== t.range;
        // Does not use `_setRange`, which would notify between the two assignments and show the
        // new selection in the old span.
        this._range = next.range;
        this._windowStartMs = next.windowStartMs;
        this.notifyListeners();
        if (changed) this._keepPlayheadInside();
        break;
      }
      case 'none':
        break;
    }
  }

  /** Resolves when the scrub's closing seek and play or pause are done. */
  gestureEnd(): Promise<void> {
    return this._scrubbing ? this._finishScrub() : Promise.resolve();
  }

  private _beginScrub(ms: number): void {
    // A `_finishScrub` of an earlier scrub that is still waiting sees the new number and leaves
    // `_scrubMs` to this one.
    this._scrubGeneration++;
    this._scrubbing = true;
    this._resumeAfterScrub = this._wantsPlay || this._player.isPlaying;
    this._scrubMove(ms);
  }

  /**
   * Stays 1 ms before the exclusive end, because a seek to the end itself would set off the loop:
   * for 0–120,000 ms a finger at 130,000 gives 119,999. An empty range gives its start.
   */
  private _clampSeekMs(ms: number): number {
    const { windowStartMs: s, windowEndMs: e } = this._range;
    return e <= s ? s : Math.min(e - 1, Math.max(s, ms));
  }

  private _scrubMove(ms: number): void {
    if (!this._scrubbing || !this._shown()) return;
    const target = this._clampSeekMs(ms);
    if (target !== this._scrubMs) {
      this._scrubMs = target;
      this.notifyListeners();
    }
    this._requestSeek(target);
  }

  /**
   * Clears `_scrubbing` first, so a second call, from the lifted finger after a second one came
   * down, returns at once. What it needs later is read before the await, since a new scrub can
   * overwrite those fields.
   */
  private async _finishScrub(): Promise<void> {
    if (!this._scrubbing) return;
    this._scrubbing = false;
    const generation = this._scrubGeneration;
    const target = this._scrubMs;
    const resume = this._resumeAfterScrub;
    if (target != null && !this._disposedHere) {
      this._requestSeek(target);
      await this._seekChain;
    }
    if (!this._shown() || generation !== this._scrubGeneration) return;
    // The wish is read again because a pause or a trip to the background during the seek withdraws
    // it.
    if (resume && this._wantsPlay) {
      try {
        await this._player.play();
      } catch {
        this._wantsPlay = false;
      }
    } else if (this._player.isPlaying) {
      this._wantsPlay = false;
      await this._pauseQuietly();
    }
    // Checked once more, since `play` and `pause` are awaited too and a new scrub may have begun
    // meanwhile.
    if (this._shown() && generation === this._scrubGeneration) {
      this._scrubMs = null;
      this.notifyListeners();
    }
  }

  // ----- release

  /** Resolves once the player is disposed and the thumbnail files are deleted. */
  get released(): Promise<void> | null {
    return this._released;
  }

  override dispose(): void {
    if (this._disposedHere) return;
    // Set before the rest, so that work resuming after an await finds the state disposed. The
    // player is released before the files are deleted, and `released` covers both steps.
    this._disposedHere = true;
    this._thumbnailGeneration++;
    this._lifecycle.cancel();
    this._player.removeListener(this._onTick);
    const paths = [...this._thumbnailPaths];
    this._released = (async () => {
      try {
        await this._player.dispose();
      } catch {
        // The files are still deleted.
      }
      await this._thumbnails.deleteFiles(paths);
    })();
    super.dispose();
  }
}
