/*
 * Covers the three identifiers the device service hands out: the stored legacy id, the
 * installation id built on it, and the hardware key. Each test gets its own platform in the shared
 * variable, arranges what the identity channel and the device information answer, and only then
 * asks the service. The platform is disposed after each test, so stored ids do not serve as input
 * to the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformChannelError } from '../platform/channels';
import { NodeDeviceIdentity } from '../test_support/node_facilities';
import { installTestPlatform, type TestPlatform } from '../test_support/platform';
import { currentTestServices } from '../test_support/test_graph';
import type { DeviceInfoReading } from '../platform/platform';
import { DeviceIdentityException, legacyDeviceIdKey } from './device_service';

let tp: TestPlatform;

beforeEach(() => {
  tp = installTestPlatform();
});

afterEach(async () => {
  await tp.dispose();
});

/**
 * An Error becomes a rejected read, any other value a successful one. It acts on the current
 * platform, so it must run after the setup hook.
 */
function deviceInfo(reading: DeviceInfoReading | Error): void {
  tp.deviceInfo = {
    read: () => (reading instanceof Error ? Promise.reject(reading) : Promise.resolve(reading)),
  };
}

describe('DeviceService', () => {
  it('keeps one legacy id, made once even by racing callers, while the installation id fails', async () => {
    new NodeDeviceIdentity({ sandboxHash: '' }).register(tp.channels);
    // Both calls start before either is awaited, so equal ids show that racing callers share one
    // creation.
    const ids = await Promise.all([
      currentTestServices().device.getLegacyDeviceId(),
      currentTestServices().device.getLegacyDeviceId(),
    ]);
    expect(ids[0]).toBe(ids[1]);
    // Checks only the length and the characters, not where the hyphens stand.
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    await expect(currentTestServices().device.getInstallationId()).rejects.toBeInstanceOf(
      DeviceIdentityException,
    );
    // The failed installation id must leave the legacy id unchanged, both as returned and as
    // stored.
    expect(await currentTestServices().device.getLegacyDeviceId()).toBe(ids[0]);
    expect(await tp.secureStore.read(legacyDeviceIdKey)).toBe(ids[0]);
  });

  it('builds the installation id from the stored legacy id and the sandbox hash', async () => {
    // Stored before the service is first asked, so this value is used as the prefix instead of a
    // newly made id.
    await tp.secureStore.write(legacyDeviceIdKey, 'legacy-1');
    new NodeDeviceIdentity({ sandboxHash: 'hash-1' }).register(tp.channels);
    expect(await currentTestServices().device.getInstallationId()).toBe('legacy-1:hash-1');
  });

  it.each<[string, () => void, string | null]>([
    [
      'a Widevine id wins',
      () => new NodeDeviceIdentity({ widevineId: 'wv9' }).register(tp.channels),
      'android-widevine:wv9',
    ],
    [
      'no Widevine id: the device information id',
      () => new NodeDeviceIdentity().register(tp.channels),
      'android-id:BUILD1',
    ],
    [
      'a failing channel counts as no Widevine id',
      () => {
        // The channel does hold "wv9", so getting "android-id:BUILD1" shows that the failure led
        // to the fallback.
        const identity = new NodeDeviceIdentity({ widevineId: 'wv9' }).register(tp.channels);
        identity.failure = new PlatformChannelError('UNAVAILABLE');
      },
      'android-id:BUILD1',
    ],
    ['no native half at all', () => {}, 'android-id:BUILD1'],
  ])('hardware key: %s', async (_, arrange, expected) => {
    // Every row has BUILD1 available, so the first row proves precedence and not mere absence of
    // the other id.
    deviceInfo({ id: 'BUILD1' });
    arrange();
    expect(await currentTestServices().device.getHardwareKey()).toBe(expected);
  });

  // With no Widevine id to use, each row also takes away the fallback, so the call must reject
  // instead of returning a key without an id.
  it.each<[string, DeviceInfoReading | Error]>([
    ['an empty device information id', { id: '' }],
    ['no id in the reading', { model: 'Pixel' }],
    ['a failing device information', new Error('gone')],
  ])('fails the hardware key with DeviceIdentityException for %s and no Widevine id', async (_, reading) => {
    new NodeDeviceIdentity({ widevineId: '' }).register(tp.channels);
    deviceInfo(reading);
    await expect(currentTestServices().device.getHardwareKey()).rejects.toBeInstanceOf(
      DeviceIdentityException,
    );
  });
});
