/*
 * Checks the wording of device rows and the load and unlink flows of DevicesModel without a DOM.
 * The rig function builds a model over fake ports that record requests in calls and messages in
 * bars, so a test can compare both what was sent and in which order. Unless a test replaces it,
 * the installation id comes from the device service of the test platform, so that platform is
 * installed before each test, and the stored id and the identity have to be set up before _load
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Device } from '../../models/device';
import { DateTime } from '../../models/date_time';
import { legacyDeviceIdKey } from '../../services/device_service';
import { NodeDeviceIdentity } from '../../test_support/node_facilities';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { currentTestServices } from '../../test_support/test_graph';
import { _techDetails, DevicesModel, platformName, unlinkQuestion } from './devices_model';

const at = DateTime.utc(2024, 3, 10, 9, 30);

/**
 * Fills the constructor's positional arguments from named fields. A field left out is passed as
 * undefined, which is how the rows without a name, model or build are made.
 */
function device(id: number, deviceId: string, fields: Partial<Device> = {}): Device {
  return new Device(
    id,
    deviceId,
    fields.deviceName,
    fields.platform,
    fields.deviceModel,
    fields.osVersion,
    fields.appBuild,
    at,
    at,
  );
}

describe('device rows', () => {
  // Each row gives the test's label, the device fields, the expected details line and the expected
  // platform name. The build 0 case guards the null check: a plain truth test would drop «сборка
  // 0». A platform of 'web' or none at all reads «Неизвестно».
  it.each<[string, Partial<Device>, string | null, string]>([
    [
      'all three parts',
      { deviceModel: 'Pixel 8', osVersion: '14', appBuild: 120, platform: 'android' },
      'Pixel 8 · 14 · сборка 120',
      'Android',
    ],
    ['none of them', { platform: 'ios' }, null, 'iOS'],
    ['the build alone, even 0', { appBuild: 0, platform: 'web' }, 'сборка 0', 'Неизвестно'],
    ['model and build', { deviceModel: 'iPhone', appBuild: 7 }, 'iPhone · сборка 7', 'Неизвестно'],
  ])('%s', (_, fields, details, name) => {
    const d = device(1, 'x', fields);
    expect(_techDetails(d)).toBe(details);
    expect(platformName(d.platform)).toBe(name);
  });

  it('asks about an unnamed device by its stand-in name', () => {
    expect(unlinkQuestion(device(1, 'x')).text).toBe(
      'Устройство "Без имени" будет отключено. Для входа на нём потребуется заново ввести код из SMS.',
    );
  });
});

describe('DevicesModel', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
  });
  afterEach(async () => {
    await tp.dispose();
  });

  // An answer left out falls back to success: two devices are listed, the removal resolves and the
  // question is answered yes.
  function rig(
    answers: {
      list?: () => Promise<Device[]>;
      remove?: () => Promise<void>;
      yes?: boolean;
      installationId?: () => Promise<string | null>;
    } = {},
  ) {
    const calls: string[] = [];
    const bars: string[] = [];
    // Stays mounted throughout, so the model's messages are not suppressed by its mounted checks.
    const view = { mounted: true, showMessageBar: (text: string) => void bars.push(text) };
    const model = new DevicesModel({
      auth: {
        getDevices: () => {
          // Recorded before the answer is produced, so a request that fails still shows up in
          // calls.
          calls.push('list');
          return answers.list?.() ?? Promise.resolve([device(1, 'legacy-1:hash-1'), device(2, 'other')]);
        },
        removeDevice: (id) => {
          calls.push(`remove ${id}`);
          return answers.remove?.() ?? Promise.resolve();
        },
      },
      installationId: answers.installationId ?? (() => currentTestServices().device.installationIdOrNone()),
      ask: () => Promise.resolve(answers.yes ?? true),
      view,
    });
    return { model, calls, bars };
  }

  it('marks this installation once its identity can be formed', async () => {
    await tp.secureStore.write(legacyDeviceIdKey, 'legacy-1');
    new NodeDeviceIdentity({ sandboxHash: 'hash-1' }).register(tp.channels);
    const { model } = rig();
    await model._load();
    // The stored id and the sandbox hash are joined by a colon, giving 'legacy-1:hash-1'. That
    // equals the first default device's id and not 'other'.
    expect(model.devices.map((d) => model.isThisDevice(d))).toEqual([true, false]);
  });

  it('marks no row, so every row can be unlinked, when the identity cannot be formed', async () => {
    await tp.secureStore.write(legacyDeviceIdKey, 'legacy-1');
    new NodeDeviceIdentity({ sandboxHash: '' }).register(tp.channels);
    const { model, bars } = rig();
    await model._load();
    // A missing identity is not an error: the load finishes, both rows arrive and no message is
    // shown.
    expect([model.loading, model.devices.length, bars]).toEqual([false, 2, []]);
    expect(model.devices.map((d) => model.isThisDevice(d))).toEqual([false, false]);
  });

  it('reports any other identity failure as a failed load and fetches nothing', async () => {
    const { model, calls, bars } = rig({ installationId: () => Promise.reject(new Error('хранилище')) });
    await model._load();
    // The id is awaited before the list is requested, inside the same try, so its rejection leaves
    // calls empty while loading still ends.
    expect([model.loading, calls, bars]).toEqual([false, [], ['Ошибка загрузки: Error: хранилище']]);
  });

  it('keeps the rows shown before when a reload fails', async () => {
    new NodeDeviceIdentity({ sandboxHash: 'h' }).register(tp.channels);
    // Read when the list is requested, not when the rig is built, so flipping it between the two
    // loads makes just the second one fail.
    let fail = false;
    const { model, bars } = rig({
      list: () => (fail ? Promise.reject(new Error('нет связи')) : Promise.resolve([device(3, 'a')])),
    });
    await model._load();
    fail = true;
    await model._load();
    expect([model.loading, model.devices.map((d) => d.id)]).toEqual([false, [3]]);
    expect(bars).toEqual(['Ошибка загрузки: Error: нет связи']);
  });

  it('unlinks, reloads and then says so; a refused unlink reloads nothing; a cancel sends nothing', async () => {
    new NodeDeviceIdentity({ sandboxHash: 'h' }).register(tp.channels);
    const ok = rig();
    await ok.model._removeDevice(device(2, 'other'));
    // The order in calls proves that the reload follows the removal. The device need not have been
    // loaded first, since the model uses the one passed in.
    expect([ok.calls, ok.bars]).toEqual([['remove 2', 'list'], ['Устройство отвязано']]);

    const refused = rig({ remove: () => Promise.reject(new Error('404')) });
    await refused.model._removeDevice(device(2, 'other'));
    // The failure returns before the reload, so 'list' is absent and the success text is not
    // added.
    expect([refused.calls, refused.bars]).toEqual([['remove 2'], ['Ошибка: Error: 404']]);

    const cancelled = rig({ yes: false });
    await cancelled.model._removeDevice(device(2, 'other'));
    // Answering no stops the flow ahead of both the removal and the reload.
    expect(cancelled.calls).toEqual([]);
  });
});
