// New users on their own profile in the built app: editing the avatar, username and description,
// signing out, and deleting the account with the texted code, checked by what the peer received.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startPeer } from '../server/peer';
import { requestsTo } from '../src/test_support/peer_requests';
import { serveBuiltApp } from './support/served_app';
import { reachPath, signUpThroughScreens, type SignedUpUser } from './support/signed_up_user';

const app = serveBuiltApp(() => startPeer({ port: 0, control: true, log: () => {} }));

let opened: SignedUpUser[] = [];
afterEach(async () => {
  app.peer.control.setUnreachable(false);
  for (const user of opened) await user.context.close();
  opened = [];
});

let seq = 0;
/** A new user, signed up through the screens, on "/profile" opened by its address. */
async function onProfile(username: string): Promise<SignedUpUser> {
  seq += 1;
  const user = await signUpThroughScreens(
    app.browser,
    app.peer,
    username,
    `90077700${String(seq).padStart(2, '0')}`,
  );
  opened.push(user);
  // The signed-up page is left first, so none of its requests lands in the log cleared below.
  await user.page.goto('about:blank');
  app.peer.control.requests.length = 0;
  await user.page.goto(`${app.peer.url}/profile`);
  await user.page.getByRole('heading', { name: 'Профиль' }).waitFor();
  await user.page.getByText(username, { exact: true }).waitFor();
  // A start away from the main screen still loads the chat list, whose first data lets the held
  // start-up requests go; the aliases load of the start-up's last stage tells that it has ended.
  // Only an aliases load after this page's chat list counts: the page before the reload may still
  // have had one on its way when the log was cleared.
  await expect
    .poll(
      () => {
        const requests = app.peer.control.requests;
        const list = requests.findIndex((r) => r.target.startsWith('/api/chats'));
        return list >= 0 && requests.slice(list + 1).some((r) => r.target === '/api/aliases');
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return user;
}

async function openEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Редактировать профиль' }).click();
  await page.getByRole('heading', { name: 'Редактировать профиль' }).waitFor();
  await reachPath(page, '/edit-profile');
}

/** The profile changes the peer received: every request under "/profile/" but the reloads. */
const profileWrites = () =>
  app.peer.control.requests
    .filter((r) => r.method !== 'GET' && r.target.startsWith('/api/profile/'))
    .map((r) => `${r.method} ${r.target.slice(4)}`);

const messageBar = (page: Page) => page.getByRole('status').getByText(/./);
const saveButton = (page: Page) => page.getByRole('button', { name: 'Сохранить', exact: true }).last();

describe('editing the own profile', () => {
  it('refuses a too-short name before sending anything, the picked avatar included', async () => {
    const { page } = await onProfile('shortname1');
    await openEditor(page);
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#cc6633' } })
      .png()
      .toBuffer();
    await page.getByRole('button', { name: 'Изменить аватар' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Выбрать из галереи' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    const cropper = page.getByRole('dialog', { name: 'Выберите область' });
    await cropper.getByRole('button', { name: 'Готово' }).click();
    await cropper.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Аватар' }).locator('img').waitFor();

    app.peer.control.requests.length = 0;
    const field = page.getByRole('textbox', { name: /^Псевдоним/ });
    await field.fill('abcd');
    await saveButton(page).click();
    await page.getByText('Псевдоним должен быть от 5 до 32 символов').waitFor();
    await expect.poll(() => saveButton(page).isEnabled()).toBe(true);
    expect(profileWrites()).toEqual([]);
    expect(await messageBar(page).count()).toBe(0);

    // Moving the caret clears the error.
    await field.press('ArrowLeft');
    await expect.poll(() => page.getByText('Псевдоним должен быть от 5 до 32 символов').count()).toBe(0);
  });

  it('shows a taken name under the field without a bar, then saves name and description', async () => {
    const { page, id } = await onProfile('takentry1');
    await openEditor(page);
    app.peer.control.requests.length = 0;
    app.peer.control.failNext({ path: '/profile/username' }, 400, { error: 'Username already taken' });
    await page.getByRole('textbox', { name: /^Псевдоним/ }).fill('someoneelse1');
    await page.getByLabel('Описание').fill('  Люблю чай  ');
    await saveButton(page).click();
    await page.getByText('Этот псевдоним уже занят').waitFor();
    expect(await messageBar(page).count()).toBe(0);
    expect(profileWrites()).toEqual(['PUT /profile/username']);
    await reachPath(page, '/edit-profile');

    await page.getByRole('textbox', { name: /^Псевдоним/ }).fill('renamed01');
    await page.getByRole('button', { name: 'Сохранить', exact: true }).first().click();
    await messageBar(page).filter({ hasText: 'Профиль обновлён' }).waitFor();
    await reachPath(page, '/profile');
    await page.getByText('renamed01', { exact: true }).waitFor();
    await page.getByText('Люблю чай', { exact: true }).waitFor();
    expect(app.peer.state.users.get(id)).toMatchObject({ username: 'renamed01', description: 'Люблю чай' });
  });

  it('with nothing changed sends nothing and closes', async () => {
    const { page } = await onProfile('unchanged1');
    await openEditor(page);
    app.peer.control.requests.length = 0;
    await saveButton(page).click();
    await messageBar(page).filter({ hasText: 'Профиль обновлён' }).waitFor();
    await reachPath(page, '/profile');
    expect(profileWrites()).toEqual([]);
    expect(requestsTo(app.peer, 'GET', '/profile/me')).toHaveLength(0);
  });

  it('keeps the user signed in when the sign-out cannot reach the server', async () => {
    const { page } = await onProfile('staysin01');
    app.peer.control.setUnreachable(true);
    await page.getByRole('button', { name: 'Выйти' }).click();
    await messageBar(page)
      .filter({ hasText: 'Не удалось завершить сессию. Проверьте интернет и выйдите ещё раз.' })
      .waitFor();
    await reachPath(page, '/profile');
    await page.getByText('staysin01', { exact: true }).waitFor();
  });
});

describe('deleting the account', () => {
  it('keeps the code step after a refused code, then deletes with the texted code and signs out locally', async () => {
    const { page, id } = await onProfile('leaving01');
    await page.getByRole('button', { name: 'Удалить аккаунт' }).click();
    await page.getByRole('heading', { name: 'Удаление аккаунта' }).waitFor();

    await page.getByRole('button', { name: 'Отправить код на номер' }).click();
    await messageBar(page).filter({ hasText: 'Код отправлен на ваш номер' }).waitFor();
    const code = app.peer.control.lastDeleteCode(id);
    expect(code).toMatch(/^[0-9]{6}$/);

    const field = page.getByLabel('Код из SMS');
    const wrong = code === '000000' ? '111111' : '000000';
    await field.fill(wrong);
    await page.getByRole('button', { name: 'Удалить аккаунт' }).click();
    const question = page.getByRole('dialog', { name: 'Удалить аккаунт?' });
    await question.getByRole('button', { name: 'Удалить' }).click();
    await page.getByText('INVALID_CODE', { exact: true }).waitFor();
    expect(await field.inputValue()).toBe(wrong);
    expect(app.peer.state.social.deletedUserIds.has(id)).toBe(false);

    await field.fill(code ?? '');
    await page.getByRole('button', { name: 'Удалить аккаунт' }).click();
    await question.getByRole('button', { name: 'Удалить' }).click();
    await reachPath(page, '/');
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    expect(app.peer.state.social.deletedUserIds.has(id)).toBe(true);
    expect(requestsTo(app.peer, 'POST', '/auth/logout')).toHaveLength(0);
  });
});
