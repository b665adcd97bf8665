// The player behind the trim screen's preview: a thin layer over the platform's player for one local
// file, in milliseconds, with a view that shows nothing until the file is open.
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import type { LocalVideoPlayer, LocalVideoPlayers } from '../../platform/local_video_player';

export interface VideoPreviewPlayer {
  /** Opens the file and prepares playback; rejects when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves to `ms`; a negative position is taken as 0. */
  seekTo(ms: number): Promise<void>;
  /** The current position, milliseconds. */
  readonly position: number;
  readonly isPlaying: boolean;
  /** The frame as the player reports it; 0 until it has read it. */
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** The picture once initialised; an empty 0 × 0 view before. */
  buildView(): ReactElement;
  /** Called on every change of position, playing, size or initialisation. */
  addListener(callback: () => void): void;
  removeListener(callback: () => void): void;
  /** Once only: pauses (a failure ignored), then disposes the player. */
  dispose(): Promise<void>;
}

function PlayerSurface({ player }: { player: LocalVideoPlayer }): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => (host.current == null ? undefined : player.attachView(host.current)), [player]);
  return <div ref={host} style={{ width: '100%', height: '100%' }} />;
}

const emptyView = <div style={{ width: 0, height: 0 }} aria-hidden="true" />;

export class FileVideoPreviewPlayer implements VideoPreviewPlayer {
  private readonly _controller: LocalVideoPlayer;
  private _disposed = false;

  /** Makes the player for the file at `path` without opening it. */
  constructor(path: string, players: LocalVideoPlayers) {
    this._controller = players(path);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  initialize(): Promise<void> {
    return this._controller.initialize();
  }

  play(): Promise<void> {
    return this._controller.play();
  }

  pause(): Promise<void> {
    return this._controller.pause();
  }

  seekTo(ms: number): Promise<void> {
    return this._controller.seekTo(Math.max(0, ms) * 1000);
  }

  get position(): number {
    return this._controller.value.positionUs / 1000;
  }

  get isPlaying(): boolean {
    return this._controller.value.playing;
  }

  get videoWidth(): number {
    return this._controller.value.width;
  }

  get videoHeight(): number {
    return this._controller.value.height;
  }

  buildView(): ReactElement {
    return this._controller.value.initialized ? <PlayerSurface player={this._controller} /> : emptyView;
  }

  addListener(callback: () => void): void {
    this._controller.addListener(callback);
  }

  removeListener(callback: () => void): void {
    this._controller.removeListener(callback);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    try {
      await this._controller.pause();
    } catch {
      // A player that cannot pause is still disposed.
    }
    await this._controller.dispose();
  }
}
