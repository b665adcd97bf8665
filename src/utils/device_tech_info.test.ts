import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceInfoSource } from '../test_support/link_fakes';
import { installTestPlatform } from '../test_support/platform';
import { platform, type DeviceInfoSource } from '../platform/platform';
import { currentTestServices } from '../test_support/app_services';

beforeEach(() => {
  installTestPlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The graph's device description, over the platform the test installed last. */
const info = () => currentTestServices().deviceTechInfo;

/** The platform's device information for this test. */
function installDeviceInfo(source: DeviceInfoSource): void {
  installTestPlatform({ deviceInfo: source });
}

describe('DeviceTechInfo.collect', () => {
  it.each([
    [
      'full reading',
      { model: ' Pixel 8 ', manufacturer: 'Google', osRelease: '14' },
      { deviceName: 'Google Pixel 8', deviceModel: 'Pixel 8', osVersion: 'Android 14' },
    ],
    [
      'blank maker',
      { model: 'Pixel 8', manufacturer: '  ', osRelease: '14' },
      { deviceName: 'Pixel 8', deviceModel: 'Pixel 8', osVersion: 'Android 14' },
    ],
    ['blank model', { model: ' ', manufacturer: 'Google', osRelease: '14' }, { osVersion: 'Android 14' }],
    ['wrong types', { model: 42, manufacturer: null, osRelease: '13' }, { osVersion: 'Android 13' }],
  ])('%s', async (_name, reading, fields) => {
    installDeviceInfo(new FakeDeviceInfoSource(reading));
    await info().collect();
    expect(info().bodyFields).toEqual(fields);
    expect(Object.keys(info().bodyFields)).toEqual(Object.keys(fields));
    expect(info()._collected).toBe(true);
  });

  it('does not read again once something is known', async () => {
    const source = new FakeDeviceInfoSource({ model: ' ', osRelease: '14' });
    installDeviceInfo(source);
    await info().collect();
    await info().collect();
    expect(source.reads).toBe(1);
  });

  it('reads again after a failed platform call', async () => {
    const source = new FakeDeviceInfoSource(() => {
      throw new Error('no channel');
    });
    installDeviceInfo(source);
    await info().collect();
    expect(info().bodyFields).toEqual({});
    source.reading = { model: 'A1' };
    await info().collect();
    expect(source.reads).toBe(2);
    expect(info().deviceModel).toBe('A1');
  });

  it('returns after 500 ms when the device answers late, and the late answer still fills the fields', async () => {
    vi.useFakeTimers();
    const source = new FakeDeviceInfoSource({ model: 'Slow' }, () => platform().timers.delay(600));
    installDeviceInfo(source);
    let returned = false;
    const first = info()
      .collect()
      .then(() => (returned = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(returned).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(info().bodyFields).toEqual({});
    await vi.advanceTimersByTimeAsync(100);
    expect(info().deviceModel).toBe('Slow');
  });

  it('reads again after a late call that found nothing', async () => {
    vi.useFakeTimers();
    const source = new FakeDeviceInfoSource(null, () => platform().timers.delay(600));
    installDeviceInfo(source);
    const first = info().collect();
    await vi.advanceTimersByTimeAsync(500);
    await first;
    const second = info().collect();
    await vi.advanceTimersByTimeAsync(500);
    await second;
    expect(source.reads).toBe(2);
  });

  it('keeps what a later call found when an earlier, timed-out reading fails afterwards', async () => {
    vi.useFakeTimers();
    let calls = 0;
    installDeviceInfo({
      read: async () => {
        calls++;
        if (calls === 1) {
          await platform().timers.delay(2000);
          throw new Error('channel closed');
        }
        return { model: 'Pixel 8', osRelease: '14' };
      },
    });
    const first = info().collect();
    await vi.advanceTimersByTimeAsync(500);
    await first;
    await info().collect();
    expect(info().deviceModel).toBe('Pixel 8');
    await vi.advanceTimersByTimeAsync(2000);
    expect(info().bodyFields).toEqual({
      deviceName: 'Pixel 8',
      deviceModel: 'Pixel 8',
      osVersion: 'Android 14',
    });
    expect(info()._collected).toBe(true);
  });
});
