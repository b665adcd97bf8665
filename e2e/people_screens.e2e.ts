// Another user's profile, the linked devices and the blocked users in the whole app in Chromium
// against the peer, read by what the peer received. The app binds its own installation id to its
// device at start, so the devices list knows this browser as this device.
import { generateKeyPairSync } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { requestsTo } from '../src/test_support/peer_requests';
import { useChatScreenApp } from './support/chat_screen_app';

describe('people screens in Chromium against the peer', () => {
  const app = useChatScreenApp();
  let serial = 0;

  /** A new user of the peer, with a name unique to this run. */
  function newUser(name: string): { id: number; username: string } {
    const username = `${name}${++serial}`;
    return { id: app.peer().control.createUser({ username }).id, username };
  }

  /** The app signed in as `me`, moved to `location` from the main screen, as a tap would. */
  async function openAt(me: { id: number; username: string }, location: string): Promise<Page> {
    const { page } = await app.open(me, '/main');
    await page.evaluate((to) => {
      void (
        globalThis as unknown as { __app: { router: { push(l: string): Promise<unknown> } } }
      ).__app.router.push(to);
    }, location);
    return page;
  }

  const messageBar = (page: Page) => page.getByRole('status');
  const aliasField = (page: Page) => page.getByRole('textbox', { name: 'Личное имя' });
  /** The writes the peer received from `since` (a `Date.now()`) on. */
  const writesSince = (since: number) =>
    app
      .peer()
      .control.requests.filter((r) => r.at >= since && r.method !== 'GET')
      .map((r) => `${r.method} ${r.target}`);

  describe('another user profile', () => {
    it('shows no actions and no alias field on the own profile', async () => {
      const me = newUser('selfview');
      const page = await openAt(me, `/user/${me.id}`);
      await page.getByText(me.username, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Назад', exact: true }).last().waitFor();
      expect(await page.getByRole('button', { name: 'Написать сообщение' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: /блокировать$/ }).count()).toBe(0);
      expect(await aliasField(page).count()).toBe(0);
    });

    it('blocks through the dialog, which fills the icon; "Отмена" sends nothing', async () => {
      const me = newUser('blocker');
      const anna = newUser('annablock');
      const page = await openAt(me, `/user/${anna.id}`);
      await page.getByText(anna.username, { exact: true }).waitFor();
      const block = page.getByRole('button', { name: 'Заблокировать' });
      // The block list's refresh after the first frame has come back.
      await expect.poll(() => requestsTo(app.peer(), 'GET', '/block').length).toBeGreaterThan(0);
      const since = Date.now();

      await block.click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText(`Вы уверены, что хотите заблокировать ${anna.username}?`).waitFor();
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(writesSince(since)).toEqual([]);
      expect(await block.getAttribute('aria-pressed')).toBe('false');

      await block.click();
      await page.getByRole('dialog').getByRole('button', { name: 'Заблокировать' }).click();
      await messageBar(page).getByText(`${anna.username} заблокирован`).waitFor();
      const unblock = page.getByRole('button', { name: 'Разблокировать' });
      await unblock.waitFor();
      expect(await unblock.getAttribute('aria-pressed')).toBe('true');
      expect(writesSince(since)).toEqual([`POST /api/block/${anna.id}/block`]);
      expect(app.peer().state.social.blocked(me.id).has(anna.id)).toBe(true);
    });

    it('removes the alias with DELETE when the field is emptied, and the field stays empty', async () => {
      const me = newUser('aliasrm');
      const anna = newUser('annaalias');
      app.peer().state.social.aliasesOf(me.id).set(anna.id, 'Аня');
      const page = await openAt(me, `/user/${anna.id}`);
      await expect.poll(() => aliasField(page).inputValue(), { timeout: 15_000 }).toBe('Аня');
      expect(await aliasField(page).getAttribute('readonly')).not.toBeNull();

      await page.getByRole('button', { name: 'Изменить' }).click();
      await expect
        .poll(() => aliasField(page).evaluate((el) => el === el.ownerDocument.activeElement))
        .toBe(true);
      await aliasField(page).fill('   ');
      await aliasField(page).press('Enter');
      await page.getByRole('button', { name: 'Изменить' }).waitFor();
      expect(requestsTo(app.peer(), 'DELETE', `/aliases/${anna.id}`)).toHaveLength(1);
      expect(requestsTo(app.peer(), 'PUT', `/aliases/${anna.id}`)).toHaveLength(0);
      // The removal's own "alias_updated" frame arrives too; the field keeps showing no alias.
      await page.waitForTimeout(500);
      expect(await aliasField(page).inputValue()).toBe('');
      expect(app.peer().state.social.aliasesOf(me.id).has(anna.id)).toBe(false);
    });

    it('keeps the typed text when an alias change arrives while typing, and saves it', async () => {
      const me = newUser('aliastyp');
      const anna = newUser('annatyped');
      const page = await openAt(me, `/user/${anna.id}`);
      await page.getByRole('button', { name: 'Изменить' }).click();
      await aliasField(page).fill('Моя Аня');
      await expect.poll(() => app.peer().control.socketsOf(me.id), { timeout: 15_000 }).toBeGreaterThan(0);
      const frame = {
        type: 'alias_updated',
        targetUserId: anna.id,
        alias: 'С телефона',
        updatedAt: new Date().toISOString(),
      };
      expect(app.peer().control.pushFrame(me.id, frame)).toBeGreaterThan(0);
      await page.waitForTimeout(800);
      expect(await aliasField(page).inputValue()).toBe('Моя Аня');

      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByRole('button', { name: 'Изменить' }).waitFor();
      expect(await aliasField(page).inputValue()).toBe('Моя Аня');
      expect(app.peer().state.social.aliasesOf(me.id).get(anna.id)).toBe('Моя Аня');
    });
  });

  /** A P-256 public key in Base64 SPKI, as a second phone would bind it. */
  function devicePublicKey(): string {
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    return publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  }

  describe('devices and blocked users', () => {
    it('marks this device without an unlink button and unlinks the other one', async () => {
      const me = newUser('devices');
      const other = app.peer().control.createSession({ devicePublicKey: devicePublicKey(), userId: me.id });
      const page = await openAt(me, '/devices');
      const rows = page.getByRole('list', { name: 'Устройства' }).getByRole('listitem');
      await rows.nth(1).waitFor();
      expect(await rows.count()).toBe(2);
      const own = rows.filter({ hasText: 'это устройство' });
      expect(await own.count()).toBe(1);
      expect(await own.getByRole('button', { name: 'Отвязать' }).count()).toBe(0);
      const second = rows.filter({ hasNotText: 'это устройство' });
      await second.getByText('Без имени').waitFor();
      await second.getByText('Android', { exact: true }).waitFor();
      await second.getByText(/^Активно: \d\d\.\d\d\.\d{4} \d\d:\d\d$/).waitFor();
      const since = Date.now();

      await second.getByRole('button', { name: 'Отвязать' }).click();
      const dialog = page.getByRole('dialog');
      await dialog
        .getByText(
          'Устройство "Без имени" будет отключено. Для входа на нём потребуется заново ввести код из SMS.',
        )
        .waitFor();
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(writesSince(since)).toEqual([]);

      await second.getByRole('button', { name: 'Отвязать' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Отвязать' }).click();
      await messageBar(page).getByText('Устройство отвязано').waitFor();
      await expect.poll(() => rows.count()).toBe(1);
      expect(writesSince(since)).toEqual([`DELETE /api/auth/devices/${other.deviceId}`]);
    });

    it('unlinks the second browser of the account, whose next request signs it out', async () => {
      const me = newUser('twobrowsers');
      const second = await openAt(me, '/main');
      await expect.poll(() => app.peer().state.activeDevices(me.id).length).toBe(1);
      const page = await openAt(me, '/devices');
      const rows = page.getByRole('list', { name: 'Устройства' }).getByRole('listitem');
      await rows.nth(1).waitFor();
      const other = rows.filter({ hasNotText: 'это устройство' });
      await other.getByRole('button', { name: 'Отвязать' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Отвязать' }).click();
      await messageBar(page).getByText('Устройство отвязано').waitFor();
      await expect.poll(() => rows.count()).toBe(1);

      await second.evaluate(() => {
        void (
          globalThis as unknown as { __app: { router: { push(l: string): Promise<unknown> } } }
        ).__app.router.push('/blocked');
      });
      await second.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: 15_000 });
    });

    it('loads both lists on a start at their own address, with no main screen below', async () => {
      const me = newUser('coldstart');
      const boris = newUser('boriscold');
      app.peer().state.social.blocked(me.id).add(boris.id);
      // The start-up holds requests until the chat list's first data; a start away from the main
      // screen loads the list itself.
      const blocked = (await app.open(me, '/blocked')).page;
      await blocked.getByText(boris.username, { exact: true }).waitFor({ timeout: 15_000 });
      const devices = (await app.open(me, '/devices')).page;
      await devices
        .getByRole('list', { name: 'Устройства' })
        .getByRole('listitem')
        .filter({ hasText: 'это устройство' })
        .waitFor({ timeout: 15_000 });
    });

    it('unblocks the last blocked user and then shows the empty text', async () => {
      const me = newUser('unblocker');
      const boris = newUser('borisblk');
      app.peer().state.social.blocked(me.id).add(boris.id);
      const page = await openAt(me, '/blocked');
      await page.getByText(boris.username, { exact: true }).waitFor();
      const since = Date.now();
      await page.getByRole('button', { name: `Разблокировать ${boris.username}` }).click();
      await messageBar(page).getByText(`${boris.username} разблокирован`).waitFor();
      await page.getByText('Нет заблокированных пользователей').waitFor();
      expect(writesSince(since)).toEqual([`DELETE /api/block/${boris.id}/block`]);
    });
  });
});
