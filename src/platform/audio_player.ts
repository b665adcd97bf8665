// A player of short sounds: one asset or file at a time; a new sound stops the one before it.

/** How the sound is routed; a page cannot route it and only records them. */
export interface AudioAttributes {
  readonly contentType: 'sonification';
  readonly usage: 'assistanceSonification' | 'notificationEvent';
  readonly speakerphone: false;
  readonly audioMode: 'normal';
  readonly wakeLock: false;
  readonly audioFocus: 'none';
  /** The iOS audio category, without options. */
  readonly iosCategory: 'ambient';
}

export interface AudioPlayer {
  setAudioAttributes(attributes: AudioAttributes): Promise<void>;
  stop(): Promise<void>;
  /** `asset`: a path below the app's assets, like "sounds/mirdal_soft.wav". Resolves once it plays. */
  playAsset(asset: string): Promise<void>;
  /** `path`: a file of the app's file system. Resolves once it plays. */
  playFile(path: string): Promise<void>;
}
