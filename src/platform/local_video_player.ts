// A player for one local video file, as the full-screen player uses it. Times are microseconds.
// The browser's half plays through a <video> element; tests script one.

export interface VideoPlayerValue {
  readonly initialized: boolean;
  readonly playing: boolean;
  /** The video ran to its end. */
  readonly completed: boolean;
  readonly positionUs: number;
  readonly durationUs: number;
  /** Buffered ranges, each [start, end]. */
  readonly buffered: readonly (readonly [number, number])[];
  readonly volume: number;
  readonly width: number;
  readonly height: number;
  /** Set when opening or playback failed. */
  readonly error: string | null;
}

export const closedVideoValue: VideoPlayerValue = {
  initialized: false,
  playing: false,
  completed: false,
  positionUs: 0,
  durationUs: 0,
  buffered: [],
  volume: 1,
  width: 0,
  height: 0,
  error: null,
};

export interface LocalVideoPlayer {
  readonly value: VideoPlayerValue;
  /** Called on every change of `value`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionUs: number): Promise<void>;
  /** Places the picture inside `host`; returns the detach step. */
  attachView(host: HTMLElement): () => void;
  dispose(): Promise<void>;
}

/** Opens a player over the file at `path` of the platform's file system. */
export type LocalVideoPlayers = (path: string) => LocalVideoPlayer;
