/*
 * Runs the live camera against fake devices whose counters show which camera was started and how
 * often a controller was released. The cases cover the choice of lens, closing twice, an empty
 * camera list and a start that fails. No real camera is needed, since the devices come in through
 * the constructor.
 */
import { describe, expect, it } from 'vitest';
import type { CameraDescription, LiveCameraController, LiveCameraDevices } from '../../platform/camera_app';
import { PluginLiveCamera } from './plugin_live_camera';

/** Cameras whose controllers count how often they start and are released. */
function devices(list: CameraDescription[], failInitialize = false) {
  const state = { opened: [] as string[], disposed: 0 };
  const port: LiveCameraDevices = {
    cameras: () => Promise.resolve(list),
    controller: (camera, options): LiveCameraController => {
      // A throw here is caught inside `open`, so a wrong audio option shows up as a null preview.
      expect(options.audio).toBe(false);
      return {
        initialize: () => {
          state.opened.push(camera.id);
          return failInitialize ? Promise.reject(new Error('busy')) : Promise.resolve();
        },
        mountPreview: () => () => {},
        dispose: () => {
          state.disposed += 1;
          return Promise.resolve();
        },
      };
    },
  };
  return { port, state };
}

describe('PluginLiveCamera', () => {
  it.each([
    [
      'the rear camera of two',
      [
        { id: 'f', lensDirection: 'front' },
        { id: 'b', lensDirection: 'back' },
      ],
      'b',
    ],
    ['the only, front, camera', [{ id: 'f', lensDirection: 'front' }], 'f'],
  ] as const)('opens %s', async (_name, list, opened) => {
    // The copy turns the readonly tuple from `as const` into the mutable array `devices` takes.
    const { port, state } = devices([...list]);
    const camera = new PluginLiveCamera(port);
    expect(await camera.open()).not.toBeNull();
    expect(state.opened).toEqual([opened]);
    await camera.close();
    // The first close cleared the held controller, so this one finds null and the count stays 1.
    await camera.close();
    expect(state.disposed).toBe(1);
  });

  it('gives none without a camera, and none with the controller released when it cannot start', async () => {
    expect(await new PluginLiveCamera(devices([]).port).open()).toBeNull();
    const { port, state } = devices([{ id: 'b', lensDirection: 'back' }], true);
    const camera = new PluginLiveCamera(port);
    expect(await camera.open()).toBeNull();
    expect([camera.controller, state.disposed]).toEqual([null, 1]);
  });
});
