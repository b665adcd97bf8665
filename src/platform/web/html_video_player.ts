// The local video player over a <video> element; the file is handed over as a Blob handle from
// OPFS, so a long video is never read into memory.
import { closedVideoValue, type LocalVideoPlayer, type VideoPlayerValue } from '../local_video_player';

/** The file system's Blob handle of a file; null when it is missing. */
export type OpenFile = (path: string) => Promise<Blob | null>;

const microseconds = (seconds: number): number =>
  Number.isFinite(seconds) ? Math.round(seconds * 1_000_000) : 0;

export class HtmlVideoPlayer implements LocalVideoPlayer {
  private readonly _video: HTMLVideoElement = document.createElement('video');
  private readonly _listeners = new Set<() => void>();
  private _value: VideoPlayerValue = closedVideoValue;
  private _address: string | null = null;
  private _disposed = false;
  /** Seeks still waiting for "seeked"; disposal lets them go. */
  private readonly _pendingSeeks = new Set<() => void>();

  constructor(
    private readonly _openFile: OpenFile,
    private readonly _path: string,
  ) {
    this._video.playsInline = true;
    this._video.preload = 'auto';
    this._video.style.width = '100%';
    this._video.style.height = '100%';
    this._video.style.objectFit = 'contain';
    for (const event of [
      'timeupdate',
      'play',
      'pause',
      'ended',
      'volumechange',
      'progress',
      'seeked',
      'resize',
    ]) {
      this._video.addEventListener(event, () => this._refresh());
    }
    this._video.addEventListener('error', () => this._refresh('Не удалось открыть видео'));
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    const file = await this._openFile(this._path);
    if (file == null) throw new Error('no such video file');
    if (this._disposed) return;
    this._address = URL.createObjectURL(file);
    const video = this._video;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadedmetadata', done);
        video.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        video.removeEventListener('loadedmetadata', done);
        video.removeEventListener('error', failed);
        reject(new Error('the video cannot be opened'));
      };
      video.addEventListener('loadedmetadata', done);
      video.addEventListener('error', failed);
      video.src = this._address!;
    });
    this._refresh();
  }

  setLooping(looping: boolean): Promise<void> {
    this._video.loop = looping;
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this._video.volume = Math.min(1, Math.max(0, volume));
    return Promise.resolve();
  }

  async play(): Promise<void> {
    await this._video.play();
    this._refresh();
  }

  pause(): Promise<void> {
    this._video.pause();
    this._refresh();
    return Promise.resolve();
  }

  /** Resolves once the element reports "seeked": the frame at the new position is there. */
  seekTo(positionUs: number): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const video = this._video;
    return new Promise<void>((resolve) => {
      const done = () => {
        video.removeEventListener('seeked', done);
        this._pendingSeeks.delete(done);
        this._refresh();
        resolve();
      };
      this._pendingSeeks.add(done);
      // A seek that a later one overtakes hears the later one's "seeked", as the element fires one.
      video.addEventListener('seeked', done);
      video.currentTime = Math.max(0, positionUs) / 1_000_000;
      this._refresh();
    });
  }

  attachView(host: HTMLElement): () => void {
    host.appendChild(this._video);
    return () => {
      if (this._video.parentElement === host) host.removeChild(this._video);
    };
  }

  dispose(): Promise<void> {
    this._disposed = true;
    this._listeners.clear();
    for (const done of [...this._pendingSeeks]) done();
    this._video.pause();
    this._video.removeAttribute('src');
    this._video.load();
    if (this._address != null) URL.revokeObjectURL(this._address);
    this._address = null;
    return Promise.resolve();
  }

  private _refresh(error: string | null = this._value.error): void {
    if (this._disposed) return;
    const video = this._video;
    const buffered: [number, number][] = [];
    for (let i = 0; i < video.buffered.length; i++) {
      buffered.push([microseconds(video.buffered.start(i)), microseconds(video.buffered.end(i))]);
    }
    this._value = {
      initialized: video.readyState >= 1,
      playing: !video.paused && !video.ended,
      completed: video.ended,
      positionUs: microseconds(video.currentTime),
      durationUs: microseconds(video.duration),
      buffered,
      volume: video.volume,
      width: video.videoWidth,
      height: video.videoHeight,
      error,
    };
    for (const listener of [...this._listeners]) listener();
  }
}
