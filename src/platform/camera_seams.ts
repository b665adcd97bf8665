// What the chat screen asks of the camera before the media subsystem lands: a browser page and
// Node have no camera plugin, so there is no controller to close and no lost shot to recover.
import { builtInstance } from './built_instance';

/** The picker sheet's live camera preview. */
export class PluginLiveCamera {
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /** Disposes the open camera controller, if any, ignoring its failures. Nothing is open here. */
  close(): Promise<void> {
    this._closed = true;
    return Promise.resolve();
  }
}

/** A camera shot the system handed back after the app had been killed. */
export interface LostCameraShot {
  readonly path: string;
}

/** Recovers at most once per process a camera result lost when the app was killed. */
export class LostCameraHold {
  private static _instance: LostCameraHold | null = null;
  private _claim: Promise<LostCameraShot | null> | null = null;

  static get instance(): LostCameraHold {
    return builtInstance(LostCameraHold._instance, 'LostCameraHold');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: LostCameraHold | null): void {
    LostCameraHold._instance = value;
  }

  /** The first call starts the recovery; every later one gets the same future. */
  claimOnce(): Promise<LostCameraShot | null> {
    return (this._claim ??= Promise.resolve(null));
  }
}
