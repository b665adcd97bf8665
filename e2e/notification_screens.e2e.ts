// The notification settings and the sound picker in Chromium against the peer, found by role and
// name. A scripted "mirdal/notification_audio" half stands in for the phone's answers.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChatScreenApp } from './support/chat_screen_app';

interface Script {
  readonly sdk: number;
  readonly granted: boolean;
  readonly lights: boolean;
  readonly ringtones?: readonly { title: string; uri: string }[];
  readonly listFails?: boolean;
}

/** Installs the scripted half; every call lands in `__audioCalls` as "method json-args". */
async function scriptAudio(page: Page, script: Script): Promise<void> {
  await page.evaluate((s) => {
    type Handler = (method: string, args: unknown) => Promise<unknown>;
    const w = globalThis as unknown as {
      __audioCalls: string[];
      __app: {
        channels: { setMethodHandler(n: string, h: Handler): void; methodHandler(n: string): Handler | null };
      };
    };
    w.__audioCalls = [];
    const name = 'mirdal/notification_audio';
    const page = w.__app.channels.methodHandler(name);
    w.__app.channels.setMethodHandler(name, (method, args) => {
      w.__audioCalls.push(`${method} ${JSON.stringify(args ?? null)}`);
      switch (method) {
        case 'androidSdkInt':
          return Promise.resolve(s.sdk);
        case 'notificationPermissionGranted':
          return Promise.resolve(s.granted);
        case 'supportsNotificationLights':
          return Promise.resolve(s.lights);
        case 'listNotificationRingtones':
          return s.listFails === true
            ? Promise.reject(new Error('no list'))
            : Promise.resolve(s.ringtones ?? []);
        case 'canReadContentUri':
          return Promise.resolve(true);
        default:
          return page?.(method, args) ?? Promise.resolve(null);
      }
    });
  }, script);
}

const audioCalls = (page: Page, method: string) =>
  page.evaluate(
    (m) =>
      (globalThis as unknown as { __audioCalls: string[] }).__audioCalls.filter((c) => c.startsWith(`${m} `)),
    method,
  );

async function pushLocation(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => {
    void (
      globalThis as unknown as { __app: { router: { push(l: string): Promise<unknown> } } }
    ).__app.router.push(to);
  }, location);
}

describe('the notification screens in Chromium against the peer', () => {
  const app = useChatScreenApp();
  let serial = 0;

  async function openSettings(script: Script) {
    const peer = app.peer();
    const username = `sounds${++serial}`;
    const me = { id: peer.control.createUser({ username }).id, username };
    const opened = await app.open(me, '/main');
    await scriptAudio(opened.page, script);
    await pushLocation(opened.page, '/notifications');
    await opened.page
      .getByRole('button', { name: /^Звук уведомления/ })
      .first()
      .waitFor();
    return { ...opened, peer };
  }

  const section = (page: Page, title: string) => page.getByRole('region', { name: title });

  it.each([
    ['SDK 32, refused', { sdk: 32, granted: false, lights: true }, false, true],
    ['SDK 33, refused', { sdk: 33, granted: false, lights: true }, true, true],
    ['SDK 33, granted, no light', { sdk: 33, granted: true, lights: false }, false, false],
  ])('%s: the permission note and the light switches', async (_name, script, note, light) => {
    const { page } = await openSettings(script);
    const open = page.getByRole('button', { name: 'Открыть настройки' });
    await page.waitForTimeout(300);
    expect(await open.count()).toBe(note ? 1 : 0);
    expect(await section(page, 'Личные сообщения').getByRole('switch', { name: 'Свет' }).count()).toBe(
      light ? 1 : 0,
    );
    expect(await section(page, 'Реакции').getByRole('switch', { name: 'Свет' }).count()).toBe(0);
    if (note) {
      await open.click();
      await expect.poll(() => audioCalls(page, 'openAppNotificationSettings')).toHaveLength(1);
    }
  });

  it('stores a vibration, previews it once, and shows the stored one after a failed save', async () => {
    const { page, peer } = await openSettings({ sdk: 34, granted: true, lights: false });
    const puts = () =>
      peer.control.requests.filter(
        (r) => r.method === 'PUT' && r.target.endsWith('/users/notification-sounds'),
      );
    const vibration = section(page, 'Личные сообщения').getByRole('button', { name: /^Вибрация/ });

    await vibration.click();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(puts()).toHaveLength(0);

    await vibration.click();
    await page.getByRole('dialog', { name: 'Вибрация' }).getByRole('button', { name: 'Длинная' }).click();
    await expect.poll(() => puts().length).toBe(1);
    expect(String(puts()[0]!.body)).toContain('"privateVibration":"long"');
    await expect
      .poll(() => audioCalls(page, 'previewVibration'))
      .toEqual(['previewVibration {"pattern":"long"}']);
    await expect.poll(() => vibration.getAttribute('aria-label')).toBe('Вибрация: Длинная');

    peer.control.failNext({ path: '/api/users/notification-sounds', method: 'PUT' }, 500);
    await vibration.click();
    await page.getByRole('dialog', { name: 'Вибрация' }).getByRole('button', { name: 'Короткая' }).click();
    await page.getByText('Не удалось сохранить настройку звука', { exact: true }).waitFor();
    // The change stays stored on the device; only its synchronisation failed.
    expect(await vibration.getAttribute('aria-label')).toBe('Вибрация: Короткая');
    expect(await audioCalls(page, 'previewVibration')).toHaveLength(1);
  });

  it('chooses a melody and a phone sound on the sound page, and resets to the standard sounds', async () => {
    const uri = 'content://media/internal/audio/media/7';
    const { page } = await openSettings({
      sdk: 34,
      granted: true,
      lights: false,
      ringtones: [{ title: 'Луч', uri }],
    });
    const soundRow = (title: string) =>
      section(page, title).getByRole('button', { name: /^Звук уведомления/ });

    await soundRow('Личные сообщения').click();
    expect(await page.getByRole('radio', { name: 'Стандартный' }).count()).toBe(0);
    await page.getByText('Колокол', { exact: true }).click();
    await expect.poll(() => page.getByRole('radio', { name: 'Колокол' }).isChecked()).toBe(true);
    await page.getByText('Луч', { exact: true }).click();
    await expect.poll(() => page.getByRole('radio', { name: 'Луч' }).isChecked()).toBe(true);
    await expect.poll(() => audioCalls(page, 'playRingtone')).toEqual([`playRingtone {"uri":"${uri}"}`]);
    // The melody and the phone sound both played.
    expect(await page.getByText('Не удалось воспроизвести звук', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Назад' }).click();
    expect(await soundRow('Личные сообщения').getAttribute('aria-label')).toBe('Звук уведомления: Луч');

    await soundRow('Сообщение отправлено').click();
    expect(await page.getByRole('radio', { name: 'Стандартный' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Назад' }).click();

    await page.getByRole('button', { name: 'Установить стандартные звуки' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
    expect(await soundRow('Личные сообщения').getAttribute('aria-label')).toBe('Звук уведомления: Луч');
    await page.getByRole('button', { name: 'Установить стандартные звуки' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Установить' }).click();
    await expect
      .poll(() => soundRow('Личные сообщения').getAttribute('aria-label'))
      .toBe('Звук уведомления: Тихий');
  });

  it('shows the listing failure once and keeps the melodies usable', async () => {
    const { page } = await openSettings({ sdk: 34, granted: true, lights: false, listFails: true });
    await section(page, 'Реакции')
      .getByRole('button', { name: /^Звук уведомления/ })
      .click();
    await page.getByText('Не удалось открыть звуки телефона', { exact: true }).waitFor();
    expect(await page.getByText('Не удалось открыть звуки телефона', { exact: true }).count()).toBe(1);
    await page.getByText('Капля', { exact: true }).click();
    await expect.poll(() => page.getByRole('radio', { name: 'Капля' }).isChecked()).toBe(true);
  });
});
