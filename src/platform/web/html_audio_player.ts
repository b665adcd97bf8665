// Plays sounds through one HTMLAudioElement, made on first use and reused: a new sound replaces the
// one before it. A page cannot route audio, so the audio attributes are only recorded. Before any
// user gesture a browser may refuse `play()`; that rejection reaches the caller like any other
// playback error, and the callers swallow it.
import type { AudioAttributes, AudioPlayer } from '../audio_player';

export interface HtmlAudioPlayerDeps {
  /** The file's contents as a Blob (OPFS `getFile()`); null when it is missing. */
  readonly openFile: (path: string) => Promise<Blob | null>;
  /** Where the app's assets are served; the build's base by default. */
  readonly assetBase?: () => string;
}

/**
 * The root the app is served from. Not the document's own address: inside a chat ("/chat/12") a
 * relative "sounds/..." would point below the route, where the server answers with the app page.
 */
export function appAssetBase(): string {
  return new URL(import.meta.env.BASE_URL, document.baseURI).href;
}

export class HtmlAudioPlayer implements AudioPlayer {
  private _element: HTMLAudioElement | null = null;
  private _blobUrl: string | null = null;
  attributes: AudioAttributes | null = null;

  constructor(private readonly _deps: HtmlAudioPlayerDeps) {}

  private get _audio(): HTMLAudioElement {
    return (this._element ??= new Audio());
  }

  setAudioAttributes(attributes: AudioAttributes): Promise<void> {
    this.attributes = attributes;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    const audio = this._element;
    if (audio !== null) {
      audio.pause();
      audio.currentTime = 0;
    }
    return Promise.resolve();
  }

  async playAsset(asset: string): Promise<void> {
    const base = this._deps.assetBase?.() ?? appAssetBase();
    await this._play(new URL(asset, base).href, null);
  }

  async playFile(path: string): Promise<void> {
    const blob = await this._deps.openFile(path);
    if (blob === null) throw new Error(`No file at ${path}`);
    const url = URL.createObjectURL(blob);
    await this._play(url, url);
  }

  private async _play(src: string, blobUrl: string | null): Promise<void> {
    const audio = this._audio;
    // The previous file's URL is let go once another source replaces it.
    if (this._blobUrl !== null) URL.revokeObjectURL(this._blobUrl);
    this._blobUrl = blobUrl;
    // The same sound again (the sent sound of each text) plays from what the element holds: a
    // source set anew is loaded anew, from the network. One that failed to load is asked again.
    if (audio.src !== src || audio.error !== null) audio.src = src;
    audio.currentTime = 0;
    await audio.play();
  }
}
