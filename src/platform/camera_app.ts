// The system camera application and the permissions it needs: one photo or one video, returned as
// a file or nothing, and the result a killed process did not live to receive.

export type CameraPermission = 'camera' | 'microphone';

export interface CameraAppFile {
  readonly path: string;
  readonly name: string;
}

/** What the camera stored for a process that was gone when it finished. */
export interface LostCameraResult {
  /** Nothing was stored. */
  readonly isEmpty: boolean;
  readonly file: CameraAppFile | null;
  readonly type: 'image' | 'video' | 'media' | null;
  /** A platform failure the run ended with. */
  readonly error: { readonly code: string; readonly message: string | null } | null;
}

export const emptyLostCameraResult: LostCameraResult = { isEmpty: true, file: null, type: null, error: null };

export interface CameraApp {
  /** Asks the user when needed; true when granted. */
  requestPermission(permission: CameraPermission): Promise<boolean>;
  /**
   * One photo (full size, full metadata) or one video (no length limit) from the rear camera;
   * none when the user backs out. Failures are `PlatformChannelError`s.
   */
  capture(kind: 'photo' | 'video'): Promise<CameraAppFile | null>;
  lostResult(): Promise<LostCameraResult>;
}

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly lensDirection: CameraLensDirection;
}

/** An opened device camera; its preview places a picture inside a host element. */
export interface LiveCameraController {
  initialize(): Promise<void>;
  /** Places the preview inside `host`; returns the detach step. */
  mountPreview(host: HTMLElement): () => void;
  dispose(): Promise<void>;
}

export interface LiveCameraDevices {
  cameras(): Promise<CameraDescription[]>;
  /** The lowest resolution preset; `audio` false keeps the microphone closed. */
  controller(camera: CameraDescription, options: { audio: boolean }): LiveCameraController;
}
