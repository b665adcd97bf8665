// The system camera for Node: a test scripts the permission answers, what each capture returns and
// the stored lost result, and reads how often each was asked.
import type {
  CameraApp,
  CameraAppFile,
  CameraDescription,
  CameraPermission,
  LiveCameraController,
  LiveCameraDevices,
  LostCameraResult,
} from '../camera_app';
import { emptyLostCameraResult } from '../camera_app';

export class ScriptedCameraApp implements CameraApp {
  readonly granted: Record<CameraPermission, boolean> = { camera: true, microphone: true };
  /** What the next captures return, in turn; an error is thrown. Empty returns nothing. */
  readonly captures: (CameraAppFile | null | Error)[] = [];
  lost: LostCameraResult | Error = emptyLostCameraResult;
  /** Runs as the camera opens (a test checks the mark file there). */
  onCapture: (kind: 'photo' | 'video') => Promise<void> | void = () => {};
  readonly calls: string[] = [];

  requestPermission(permission: CameraPermission): Promise<boolean> {
    this.calls.push(`permission:${permission}`);
    return Promise.resolve(this.granted[permission]);
  }

  async capture(kind: 'photo' | 'video'): Promise<CameraAppFile | null> {
    this.calls.push(`capture:${kind}`);
    await this.onCapture(kind);
    const next = this.captures.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  lostResult(): Promise<LostCameraResult> {
    this.calls.push('lostResult');
    return this.lost instanceof Error ? Promise.reject(this.lost) : Promise.resolve(this.lost);
  }
}

/** Device cameras for Node: the listed ones, controllers that count their lives. */
export class ScriptedLiveCameras implements LiveCameraDevices {
  cameraList: CameraDescription[] = [];
  failInitialize: Error | null = null;
  readonly opened: CameraDescription[] = [];
  disposed = 0;

  cameras(): Promise<CameraDescription[]> {
    return Promise.resolve([...this.cameraList]);
  }

  controller(camera: CameraDescription): LiveCameraController {
    return {
      initialize: () => {
        this.opened.push(camera);
        return this.failInitialize == null ? Promise.resolve() : Promise.reject(this.failInitialize);
      },
      mountPreview: () => () => {},
      dispose: () => {
        this.disposed += 1;
        return Promise.resolve();
      },
    };
  }
}
