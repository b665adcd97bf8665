// The camera in a page: a capturing file input ("image/*" or "video/*") opens the device camera
// where there is one, and the shot is copied into the temporary folder. A page that is reloaded
// while the camera is open loses the input with it, so there is never a lost result to give back.
import {
  emptyLostCameraResult,
  type CameraApp,
  type CameraAppFile,
  type CameraDescription,
  type CameraPermission,
  type LiveCameraController,
  type LiveCameraDevices,
  type LostCameraResult,
} from '../camera_app';
import type { FileSystem } from '../platform';
import { chooseFiles, copyFileIn, requireUserActivation, safeFileName } from './file_chooser';

export class WebCameraApp implements CameraApp {
  constructor(private readonly _files: FileSystem) {}

  async requestPermission(permission: CameraPermission): Promise<boolean> {
    // Checked before the first await: the chooser must still open within the tap.
    requireUserActivation();
    try {
      const status = await navigator.permissions.query({ name: permission });
      return status.state !== 'denied';
    } catch {
      // A browser that cannot tell asks when the camera opens.
      return true;
    }
  }

  async capture(kind: 'photo' | 'video'): Promise<CameraAppFile | null> {
    const [file] = await chooseFiles({
      accept: kind === 'photo' ? 'image/*' : 'video/*',
      capture: 'environment',
    });
    if (file == null) return null;
    const files = this._files;
    const name = safeFileName(file.name);
    const path = files.join(files.dirs.temporary, `camera_${crypto.randomUUID()}_${name}`);
    await copyFileIn(files, file, path);
    return { path, name: file.name };
  }

  lostResult(): Promise<LostCameraResult> {
    return Promise.resolve(emptyLostCameraResult);
  }
}

function lensOf(label: string): CameraDescription['lensDirection'] {
  if (/back|rear|environment|задн/i.test(label)) return 'back';
  if (/front|user|facetime|фронт/i.test(label)) return 'front';
  return 'external';
}

class WebLiveCameraController implements LiveCameraController {
  private _stream: MediaStream | null = null;

  async initialize(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 320 } },
      audio: false,
    });
    this._stream = stream;
  }

  mountPreview(host: HTMLElement): () => void {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-label', 'Камера');
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    video.srcObject = this._stream;
    host.append(video);
    void video.play().catch(() => {});
    return () => {
      video.srcObject = null;
      video.remove();
    };
  }

  dispose(): Promise<void> {
    // Taken first, so a second call finds nothing to stop.
    const stream = this._stream;
    this._stream = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    return Promise.resolve();
  }
}

export class WebLiveCameras implements LiveCameraDevices {
  async cameras(): Promise<CameraDescription[]> {
    const devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ id: d.deviceId, lensDirection: lensOf(d.label) }));
  }

  controller(): LiveCameraController {
    return new WebLiveCameraController();
  }
}
