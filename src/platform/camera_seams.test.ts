/*
 * Checks the camera objects used where no plugin exists: the lost-shot claim belongs to the
 * current service graph, so a restart of the services brings a new one, and the preview can be
 * closed repeatedly.
 */
import { describe, expect, it } from 'vitest';
import { LostCameraHold, PluginLiveCamera } from './camera_seams';
import { buildTestServices, restartTestServices } from '../test_support/app_services';

describe('camera seams without a camera plugin', () => {
  it('claims the lost shot once per process: one future, resolving to none', async () => {
    buildTestServices();
    const first = LostCameraHold.instance.claimOnce();
    // toBe compares identity, so another promise resolving to null would fail.
    expect(LostCameraHold.instance.claimOnce()).toBe(first);
    await expect(first).resolves.toBeNull();
    restartTestServices();
    expect(LostCameraHold.instance.claimOnce()).not.toBe(first);
  });

  it('closes the live camera without failing, again and again', async () => {
    const camera = new PluginLiveCamera();
    await camera.close();
    await camera.close();
    expect(camera.closed).toBe(true);
  });
});
