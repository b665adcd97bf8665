// Four new users try the groups, posts and settings through the built app's screens, each in a
// browser context of their own, against the peer `npm start` runs: a group made and joined, roles,
// an alias, a leave, an invitation, a post with a comment, the dark theme with a wallpaper of one's
// own, and an account deleted. The peer is asked only what no screen shows (codes, a post's id).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer } from '../server/peer';
import { serveBuiltApp } from './support/served_app';
import { reachPath, signUpThroughScreens, type SignedUpUser } from './support/signed_up_user';

/**
 * Port 0 lets the system pick a free port, so no address is fixed here and the URLs below are
 * built from `app.peer.url`. The cases also read the peer's memory and request log directly,
 * through `app.peer.state` and `app.peer.control`.
 */
const app = serveBuiltApp(() => startPeer({ port: 0, control: true, presenceFrames: true, log: () => {} }));

let fixtureDir = '';
let wallpaper = '';

// `mkdtempSync` adds a random ending to the name, so two runs on one machine get separate
// directories. The JPEG is written to disk because the wallpaper case hands the file chooser a
// path.
beforeAll(async () => {
  fixtureDir = mkdtempSync(path.join(os.tmpdir(), 'mirdal_journey_'));
  wallpaper = path.join(fixtureDir, 'meadow.jpg');
  await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#15803d' } })
    .jpeg({ quality: 80 })
    .toFile(wallpaper);
});

afterAll(() => rmSync(fixtureDir, { recursive: true, force: true }));

/** What another process would ask the peer's control routes. */
async function control<T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
  // `fetch` refuses a GET that has a body, so the key is left out altogether when the caller gives
  // none. The caller states the shape of the answer through `T`.
  const response = await fetch(`${app.peer.url}/__control/${route}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as T;
}

/**
 * A string name matches as a substring, so on the whole page "Настройки" would also fit the button
 * "Настройки группы". Looking inside the navigation first keeps such buttons out.
 */
const tab = (page: Page, name: 'Чаты' | 'Настройки') =>
  page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name });

const bar = (page: Page, text: string) => page.getByRole('status').getByText(text, { exact: true });

/**
 * Gives 12 for `/chat/12` and null for `/new-chat/anna` or `/chat/12/x`, as the pattern covers the
 * whole path. Cases poll it until it is no longer null to learn that a chat has opened, then use
 * the number as the chat's id.
 */
const chatPath = (page: Page) => {
  const match = /^\/chat\/(\d+)$/.exec(new URL(page.url()).pathname);
  return match == null ? null : Number(match[1]);
};

/** The open chat's messages (the pages below stay mounted, hidden). */
const timeline = (page: Page) => page.getByTestId('chat_timeline').last();

/**
 * Types key by key into an open chat and returns once the field is empty again. That shows the
 * screen took the text, not that it was delivered, so callers wait for the message on the
 * receiver's page.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Сообщение' });
  await field.click();
  await field.pressSequentially(text);
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect.poll(() => field.inputValue()).toBe('');
}

/**
 * The item is matched by the beginning of its name, so extra text after the label does no harm.
 * The click on "Чаты" comes first because the page may be standing on the other tab.
 */
async function openMenuItem(page: Page, item: 'Приглашения' | 'Создать группу'): Promise<void> {
  await tab(page, 'Чаты').click();
  await page.getByRole('button', { name: 'Меню' }).first().click();
  await page
    .getByRole('menu')
    .getByRole('menuitem', { name: new RegExp(`^${item}`) })
    .click();
}

/** Accepts the invitation into `title` from the menu's "Приглашения"; lands in the group's chat. */
async function acceptInvitation(user: SignedUpUser, title: string, chatId: number): Promise<void> {
  // A full load of the main screen lets this start from wherever the user's last case ended. The
  // user must already be signed in and have an open invitation under exactly this title.
  await user.page.goto(`${app.peer.url}/main`);
  await openMenuItem(user.page, 'Приглашения');
  await reachPath(user.page, '/invitations');
  const card = user.page
    .getByRole('list', { name: 'Входящие приглашения' })
    .getByRole('listitem', { name: title, exact: true });
  await card.getByRole('button', { name: 'Принять приглашение' }).click();
  // Arriving at this very chat is the proof that the accept worked, so the caller must know the
  // group's id beforehand.
  await reachPath(user.page, `/chat/${chatId}`);
}

/**
 * The label is the name the row shows to this viewer: the username, or the alias once one is set.
 * The invite screen lists its people as list items too, so the same lookup serves there.
 */
const participantRow = (page: Page, label: string) =>
  page.getByRole('listitem', { name: label, exact: true });

/** From the group's chat: its settings, then "Участники". */
async function openParticipants(page: Page, chatId: number): Promise<void> {
  // Loading the chat by its address makes the helper independent of the current screen, and a
  // second call reads the participants anew.
  await page.goto(`${app.peer.url}/chat/${chatId}`);
  await page.getByRole('button', { name: 'Настройки группы' }).click();
  await reachPath(page, `/group-settings/${chatId}`);
  await page.getByRole('button', { name: /Участники/ }).click();
  await reachPath(page, `/group-participants/${chatId}`);
}

// The cases are one journey and depend on their order: the first fills `a` to `d`, the second sets
// `groupId`, and the later ones build on the roles, title and members left before them. A case
// picked out to run alone has no users to work with.
describe('groups, posts and settings, tried by new users', () => {
  // Kept beside the four named variables so that `afterAll` can close whatever was opened. If the
  // third sign-up fails, the two contexts already in the list are still closed.
  const users: SignedUpUser[] = [];
  let a: SignedUpUser;
  let b: SignedUpUser;
  let c: SignedUpUser;
  let d: SignedUpUser;
  let groupId = 0;
  let postId = 0;
  const title = 'Дачный клуб';
  const renamed = 'Клуб садоводов';

  afterAll(async () => {
    for (const user of users) await user.context.close();
  });

  it('four users sign up, and B, C and D each exchange a message with A', { timeout: 180_000 }, async () => {
    const names = ['anna_host', 'boris_b', 'clara_c', 'dmitry_d'];
    for (const [i, name] of names.entries()) {
      // The index makes the numbers differ: they end in 10, 20, 30 and 40.
      users.push(await signUpThroughScreens(app.browser, app.peer, name, `99944400${i + 1}0`));
    }
    [a, b, c, d] = users as [SignedUpUser, SignedUpUser, SignedUpUser, SignedUpUser];
    // The rounds run one after another because all three use A's single page.
    for (const other of [b, c, d]) {
      await other.page.goto(`${app.peer.url}/new-chat/${a.username}`);
      await other.page.getByText(`Напишите первое сообщение для ${a.username}`).waitFor();
      await other.page.getByRole('textbox', { name: 'Сообщение...' }).fill(`Привет от ${other.username}`);
      await other.page.getByRole('button', { name: 'Отправить' }).click();
      // The screen starts at `/new-chat/` with a username. The change to `/chat/` with a number
      // shows that the first message has made the chat.
      await expect.poll(() => chatPath(other.page), { timeout: 15_000 }).not.toBeNull();

      await a.page.goto(`${app.peer.url}/main`);
      await a.page
        .getByRole('list', { name: 'Чаты' })
        .getByRole('button', { name: other.username })
        .click({ timeout: 15_000 });
      await timeline(a.page).getByText(`Привет от ${other.username}`).first().waitFor();
      // The reply has a comma where the greeting has "от", so the wait on the other page cannot be
      // met by the greeting already there. That page is not reloaded, so the reply has to arrive
      // live.
      await send(a.page, `Привет, ${other.username}`);
      await timeline(other.page).getByText(`Привет, ${other.username}`).first().waitFor({ timeout: 15_000 });
    }
  });

  it('A creates a group with B and C; both accept from their invitations', async () => {
    await a.page.goto(`${app.peer.url}/main`);
    await openMenuItem(a.page, 'Создать группу');
    // The menu item, this heading and the submit button share one name. Waiting for the heading
    // makes sure the form is open, and the role tells the three apart.
    await a.page.getByRole('heading', { name: 'Создать группу' }).waitFor();
    await a.page.getByLabel('Название группы').fill(title);
    await a.page.getByRole('checkbox', { name: b.username }).check();
    await a.page.getByRole('checkbox', { name: c.username }).check();
    await a.page.getByRole('button', { name: 'Создать группу' }).click();
    await expect.poll(() => chatPath(a.page), { timeout: 15_000 }).not.toBeNull();
    // The poll above has already seen a number in the path, so the `!` holds. The later cases all
    // use this id.
    groupId = chatPath(a.page)!;
    expect(app.peer.state.chats.get(groupId)?.title).toBe(title);

    // Choosing B and C in the form only invites them. They become members by accepting, so this
    // must come before the check of the member list.
    for (const member of [b, c]) await acceptInvitation(member, title, groupId);
    expect(app.peer.state.chats.get(groupId)?.memberIds.sort()).toEqual([a.id, b.id, c.id].sort());
  });

  it('A renames the group, makes B a moderator and names C; C leaves', async () => {
    const page = a.page;
    await page.goto(`${app.peer.url}/chat/${groupId}`);
    await page.getByRole('button', { name: 'Настройки группы' }).click();
    await page.getByRole('button', { name: 'Редактировать' }).click();
    await page.getByLabel('Название группы').fill(renamed);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // The bar confirms the save before the next line looks for the new title on the settings
    // screen.
    await bar(page, 'Информация группы обновлена').waitFor();
    await page.getByRole('region', { name: 'Настройки группы' }).getByText(renamed).waitFor();

    await page.getByRole('button', { name: /Участники/ }).click();
    await participantRow(page, b.username).waitFor();
    await participantRow(page, b.username)
      .getByRole('button', { name: `Действия с участником ${b.username}` })
      .click();
    await page.getByRole('menuitem', { name: 'Назначить модератором' }).click();
    await participantRow(page, b.username).getByText('Модератор').waitFor();

    await participantRow(page, c.username)
      .getByRole('button', { name: `Действия с участником ${c.username}` })
      .click();
    await page.getByRole('menuitem', { name: 'Задать имя' }).click();
    // The dialog has the same name as the menu item that opens it, so the role is what singles it
    // out.
    const dialog = page.getByRole('dialog', { name: 'Задать имя' });
    await dialog.getByRole('textbox', { name: 'Введите имя' }).fill('Соседка Клара');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    // With the alias set, the row is found by the alias, and the username moves to the line that
    // also gives the role.
    await participantRow(page, 'Соседка Клара').getByText(`${c.username} • Участник`).waitFor();

    // B's own page reads the role from the peer, which shows that the change was stored and not
    // just drawn on A's screen.
    await openParticipants(b.page, groupId);
    await participantRow(b.page, b.username).getByText('Модератор').waitFor();

    await c.page.goto(`${app.peer.url}/chat/${groupId}`);
    await c.page.getByRole('button', { name: 'Настройки группы' }).click();
    await c.page.getByRole('button', { name: 'Выйти из группы' }).click();
    // "Выйти" is also part of the name of the button behind the dialog, so the lookup is kept
    // inside the dialog.
    await c.page
      .getByRole('dialog', { name: 'Выйти из группы' })
      .getByRole('button', { name: 'Выйти' })
      .click();
    await reachPath(c.page, '/main');

    await openParticipants(page, groupId);
    // B's row shows that the list has loaded. Without this wait, the counts of zero below would
    // also hold on a list not yet filled.
    await participantRow(page, b.username).waitFor();
    // `count()` does not wait. C is looked for under both the alias and the username, since a
    // leftover row could carry either.
    expect(await participantRow(page, 'Соседка Клара').count()).toBe(0);
    expect(await participantRow(page, c.username).count()).toBe(0);
  });

  it('A invites D from the participants; D accepts and reaches the group', async () => {
    const page = a.page;
    await openParticipants(page, groupId);
    await page.getByRole('button', { name: 'Пригласить пользователя' }).click();
    await reachPath(page, `/invite-user/${groupId}`);
    await participantRow(page, d.username).getByRole('button', { name: 'Пригласить' }).click();
    await page.getByText(`Приглашение отправлено ${d.username}`).waitFor();
    // The card is looked up by the new title, because the group was renamed before D was invited.
    await acceptInvitation(d, renamed, groupId);
    expect(app.peer.state.chats.get(groupId)?.memberIds).toContain(d.id);
  });

  it('A writes a post; B comments on it; A sees the comment', async () => {
    const page = a.page;
    await page.goto(`${app.peer.url}/create-post`);
    await page.getByRole('textbox', { name: 'Что у вас нового?' }).fill('Урожай в этом году отличный');
    await page.getByRole('button', { name: 'Опубликовать' }).click();
    // Alone on the stack, the page leaves for the main screen once the post is made.
    await reachPath(page, '/main');
    // The page can reach the main screen without telling the post's id, so the peer is polled
    // until it lists a post by A.
    await expect
      .poll(async () => (await control<{ posts: { id: number; userId: number }[] }>('GET', 'posts')).posts)
      .toContainEqual(expect.objectContaining({ userId: a.id }));
    const { posts } = await control<{ posts: { id: number; userId: number }[] }>('GET', 'posts');
    // A is a new user who has written one post in this journey, so the first match is that post.
    postId = posts.find((p) => p.userId === a.id)!.id;

    await b.page.goto(`${app.peer.url}/post/${postId}/comments`);
    // Seeing the empty state first proves that the comment found later is the one B sends here.
    await b.page.getByText('Пока нет комментариев').waitFor();
    await b.page.getByRole('textbox', { name: 'Комментарий' }).fill('Поздравляю!');
    await b.page.getByRole('button', { name: 'Отправить комментарий' }).click();
    const list = (p: Page) => p.getByRole('list', { name: 'Список комментариев' });
    await list(b.page).getByText('Поздравляю!').waitFor();

    await page.goto(`${app.peer.url}/post/${postId}/comments`);
    await list(page).getByText('Поздравляю!').waitFor();
    await list(page).getByText(b.username, { exact: true }).waitFor();
  });

  it('A turns the dark theme on and picks a wallpaper; both hold after a reload', async () => {
    const page = a.page;
    await page.goto(`${app.peer.url}/main`);
    await tab(page, 'Настройки').click();
    const dark = page.getByRole('switch', { name: 'Тёмная тема' });
    // `isChecked()` answers at once, so it is polled. The click only toggles, so the switch must
    // be known to be off for the click to turn the theme on.
    await expect.poll(() => dark.isChecked()).toBe(false);
    await dark.click();
    await expect.poll(() => dark.isChecked()).toBe(true);

    await page.getByRole('button', { name: 'Обои чатов', exact: true }).click();
    await reachPath(page, '/wallpaper');
    // The wait is set up before the click and awaited after it. Started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Выбрать из галереи' }).click();
    await (await chooser).setFiles(wallpaper);
    const crop = page.getByRole('dialog', { name: 'Область обоев' });
    const done = crop.getByRole('button', { name: 'Готово' });
    await expect.poll(() => done.isEnabled()).toBe(true);
    await done.click();
    // The next step loads another address, which would cut off a save still running. So the dialog
    // must be gone and the progress bar absent before the page is left.
    await crop.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('progressbar', { name: 'Сохранение обоев' }).count()).toBe(0);

    await page.goto(`${app.peer.url}/chat/${groupId}`);
    await page.reload();
    await page.getByRole('button', { name: 'Настройки группы' }).waitFor();
    expect(
      await page.evaluate(() => (globalThis as unknown as Window).document.documentElement.dataset['theme']),
    ).toBe('dark');
    // The attribute must hold a path such as `/global_17.jpg@` followed by more text. `last()`
    // takes the page on top, as pages below it can stay mounted.
    await expect
      .poll(() => page.getByTestId('chat-wallpaper').last().getAttribute('data-wallpaper'))
      .toMatch(/\/global_\d+\.jpg@/);
  });

  // Runs last, because A's account, which the earlier cases need, is gone afterwards.
  it('A deletes the account; A is signed out without a logout call and B finds no profile', async () => {
    const page = a.page;
    // Marks the present end of the request log, so the check for logout calls looks at nothing
    // sent before this case.
    const from = app.peer.control.requests.length;
    await page.goto(`${app.peer.url}/main`);
    await tab(page, 'Настройки').click();
    await page.getByRole('button', { name: 'Профиль', exact: true }).click();
    await page.getByRole('button', { name: 'Удалить аккаунт' }).click();
    await page.getByRole('heading', { name: 'Удаление аккаунта' }).waitFor();
    await page.getByRole('button', { name: 'Отправить код на номер' }).click();
    await bar(page, 'Код отправлен на ваш номер').waitFor();
    // The code is asked for after the bar says it was sent, and the peer's answer takes the place
    // of the SMS.
    const { code } = await control<{ code: string }>('POST', 'delete-code', { userId: a.id });
    await page.getByLabel('Код из SMS').fill(code);
    await page.getByRole('button', { name: 'Удалить аккаунт' }).click();
    await page
      .getByRole('dialog', { name: 'Удалить аккаунт?' })
      .getByRole('button', { name: 'Удалить' })
      .click();
    await reachPath(page, '/');
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    // The log is read once the sign-in heading is up, when the sign-out has run its course. The
    // prefix match also catches a target with a query string.
    const logouts = app.peer.control.requests
      .slice(from)
      .filter((r) => r.method === 'POST' && r.target.startsWith('/api/auth/logout'));
    expect(logouts).toEqual([]);

    await b.page.goto(`${app.peer.url}/user/${a.id}`);
    await b.page.getByText('Не удалось загрузить профиль').waitFor();
  });
});
