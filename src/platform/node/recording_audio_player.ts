// An audio player for Node that plays nothing and writes every call down, in order.
import type { AudioAttributes, AudioPlayer } from '../audio_player';

export type AudioPlayerCall =
  | { readonly op: 'attributes'; readonly attributes: AudioAttributes }
  | { readonly op: 'stop' }
  | { readonly op: 'asset'; readonly asset: string }
  | { readonly op: 'file'; readonly path: string };

export class RecordingAudioPlayer implements AudioPlayer {
  readonly calls: AudioPlayerCall[] = [];
  /** What sounds now: the last played asset or file, cleared by `stop`. */
  playing: string | null = null;
  /** When set, each play fails with it (after being written down). */
  playError: Error | null = null;

  setAudioAttributes(attributes: AudioAttributes): Promise<void> {
    this.calls.push({ op: 'attributes', attributes });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.playing = null;
    return Promise.resolve();
  }

  playAsset(asset: string): Promise<void> {
    this.calls.push({ op: 'asset', asset });
    return this._start(asset);
  }

  playFile(path: string): Promise<void> {
    this.calls.push({ op: 'file', path });
    return this._start(path);
  }

  private _start(what: string): Promise<void> {
    if (this.playError !== null) return Promise.reject(this.playError);
    this.playing = what;
    return Promise.resolve();
  }

  /** The assets and files played, in order. */
  played(): string[] {
    return this.calls.flatMap((c) => (c.op === 'asset' ? [c.asset] : c.op === 'file' ? [c.path] : []));
  }
}
