// The live preview in the picker sheet's camera tile: the rear camera at its lowest resolution,
// microphone closed. The chat screen makes one per screen and closes it when the screen goes.
import type { LiveCamera, LivePreview } from '../../media_picker/camera_capture';
import type { LiveCameraController, LiveCameraDevices } from '../../platform/camera_app';

export class PluginLiveCamera implements LiveCamera {
  controller: LiveCameraController | null = null;

  constructor(private readonly _devices: LiveCameraDevices) {}

  async open(): Promise<LivePreview | null> {
    try {
      const cameras = await this._devices.cameras();
      const camera = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      if (camera == null) return null;
      const controller = this._devices.controller(camera, { audio: false });
      // Held before it is ready, so a close meanwhile releases it.
      this.controller = controller;
      await controller.initialize();
      // Closed while it started: the close has released it.
      if (this.controller !== controller) return null;
      return { mount: (host) => controller.mountPreview(host) };
    } catch {
      await this.close();
      return null;
    }
  }

  async close(): Promise<void> {
    const controller = this.controller;
    this.controller = null;
    if (controller == null) return;
    try {
      await controller.dispose();
    } catch {
      // Already released.
    }
  }
}
