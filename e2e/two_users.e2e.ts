// Two new users try the whole chat in the built app, each in a browser context of their own, as
// people would: they sign up through the screens, one writes first from the address of the other,
// they reply, react, edit and delete live, each drops off the network in turn, and after a reload
// both show the same history.
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { serveBuiltApp } from './support/served_app';
import { reachPath, signUpThroughScreens, type SignedUpUser } from './support/signed_up_user';

const app = serveBuiltApp(() => startPeer({ port: 0, control: true, log: () => {} }));

/**
 * The own texts of the open chat's rows, top to bottom, as the page draws them now: a bubble's
 * text without the quote it may carry, or a tombstone's words.
 */
function drawnTexts(page: Page): Promise<string[]> {
  return page
    .getByTestId('chat_timeline')
    .last()
    .evaluate((list) =>
      [...list.querySelectorAll<HTMLElement>('[data-message-id]')]
        .filter((row) => row.parentElement?.closest('[data-message-id]') == null)
        .map(
          (row) =>
            (
              row.querySelector('[data-deleted]') ??
              row.querySelector('[data-inline-time]')?.firstElementChild
            )?.textContent ?? '',
        ),
    );
}

/** How many rows show exactly `text` as their own text. */
const countDrawn = async (page: Page, text: string) =>
  (await drawnTexts(page)).filter((t) => t === text).length;

/** The timeline row whose own text is `text`. */
function rowOf(page: Page, text: string): Locator {
  return page
    .getByTestId('chat_timeline')
    .last()
    .locator('[data-message-id]')
    .filter({ has: page.locator('[data-inline-time]').getByText(text, { exact: true }) })
    .last();
}

const composerField = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });

const hasFocus = (field: Locator) => field.evaluate((el) => el === el.ownerDocument.activeElement);

/** Types `text` into the open chat's composer and presses the send button. */
async function send(page: Page, text: string): Promise<void> {
  const field = composerField(page);
  await field.click();
  await field.pressSequentially(text);
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect.poll(() => field.inputValue()).toBe('');
}

/** Opens the message menu of the row showing `text`, as a right click does in the browser. */
async function openMenu(page: Page, text: string): Promise<Locator> {
  await rowOf(page, text).locator('[data-bubble]').first().click({ button: 'right' });
  const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
  await menu.waitFor();
  return menu;
}

/** The marks of a text that has not gone out yet: the clock (tap to send now) or the spinner. */
async function waitingMarks(row: Locator): Promise<number> {
  const clock = row.getByRole('button', { name: 'Ожидает отправки. Нажмите, чтобы отправить сейчас' });
  const spinner = row.getByRole('status', { name: 'Отправка' });
  return (await clock.count()) + (await spinner.count());
}

/** What the peer stored in the chat, oldest first. */
function storedTexts(peer: TestPeer, chatId: number): { text: string; deleted: boolean }[] {
  return (peer.state.chats.get(chatId)?.messages ?? []).map((m) => ({
    text: m.text,
    deleted: m.deletedForAll === true,
  }));
}

/**
 * Takes the user's context off the network and waits until the peer holds no socket of theirs.
 * The app closes its socket itself once the route has been gone for 1.5 s, but Chromium's
 * emulated offline does not always let that close reach the peer, which then keeps a live socket
 * for the user and pushes frames into it (the emulation holds frames both ways but keeps the
 * connection). Such a socket is dropped at the peer, as a real loss of the network would drop it;
 * `cutAtPeer` says for whom that was needed.
 */
async function goOffline(user: SignedUpUser, cutAtPeer: string[]): Promise<void> {
  const control = app.peer.control;
  await expect.poll(() => control.socketsOf(user.id), { timeout: 10_000 }).toBe(1);
  await user.context.setOffline(true);
  const closedByApp = await expect
    .poll(() => control.socketsOf(user.id), { timeout: 4_000 })
    .toBe(0)
    .then(
      () => true,
      () => false,
    );
  if (!closedByApp) {
    cutAtPeer.push(user.username);
    control.dropSocketsOf(user.id);
  }
  await expect.poll(() => control.socketsOf(user.id), { timeout: 5_000 }).toBe(0);
}

/** Errors the page reported, less the browser's own word on each request it refused offline. */
const realErrors = (user: SignedUpUser) =>
  user.problems.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'));

describe('two new users chatting in the built app', () => {
  let a: SignedUpUser;
  let b: SignedUpUser;
  let chatId: number;
  const first = 'Привет! Это Анна, давай переписываться';
  const answer = 'Привет, Анна! Рад знакомству';
  const more = ['Как дела?', 'Я сегодня в парке', 'Это лишнее, удалю'];
  const edited = 'Я сегодня в саду';
  const whileAway = [
    'пока тебя нет 1',
    'пока тебя нет 2',
    'пока тебя нет 3',
    'пока тебя нет 4',
    'пока тебя нет 5',
  ];
  const offline: string[] = [];
  /** Whose socket had to be cut at the peer when their context went offline. */
  const cutAtPeer: string[] = [];
  /** The own texts of the chat's rows as both should show them; grows step by step. */
  const history: string[] = [];

  afterAll(async () => {
    if (cutAtPeer.length > 0)
      console.info(`sockets cut at the peer after going offline: ${cutAtPeer.join(', ')}`);
    await a?.context.close();
    await b?.context.close();
  });

  it('both sign up through the screens and land on the main screen', async () => {
    a = await signUpThroughScreens(app.browser, app.peer, 'anna_first', '9991110001');
    b = await signUpThroughScreens(app.browser, app.peer, 'boris_second', '9992220002');
    await b.page.getByRole('heading', { name: 'Мирдал' }).waitFor();
    expect(realErrors(a)).toEqual([]);
    expect(realErrors(b)).toEqual([]);
  });

  it('A writes first from the address of B, and B sees the chat and the text appear live', async () => {
    await a.page.goto(`${app.peer.url}/new-chat/${b.username}`);
    await a.page.getByText(`Напишите первое сообщение для ${b.username}`).waitFor();
    const field = a.page.getByRole('textbox', { name: 'Сообщение...' });
    await field.fill(first);
    await a.page.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => new URL(a.page.url()).pathname, { timeout: 15_000 }).toMatch(/^\/chat\/\d+$/);
    chatId = Number(new URL(a.page.url()).pathname.split('/')[2]);
    await rowOf(a.page, first).waitFor();
    expect(storedTexts(app.peer, chatId)).toEqual([{ text: first, deleted: false }]);

    // B never reloads: the row comes into the chat list with the text as its preview.
    const row = b.page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: a.username });
    await row.waitFor({ timeout: 15_000 });
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain(first.slice(0, 20));
    await row.click();
    await reachPath(b.page, `/chat/${chatId}`);
    await rowOf(b.page, first).waitFor();
    history.push(first);
  });

  it('B replies quoting the text and reacts to it, and A sees both live', async () => {
    let menu = await openMenu(b.page, first);
    await menu.getByRole('menuitem', { name: 'Ответить' }).click();
    const panel = b.page.getByRole('group', { name: 'Ответ на сообщение' });
    await panel.getByText(first).waitFor();
    // The field has the focus, so the answer is typed at once.
    await expect.poll(() => hasFocus(composerField(b.page))).toBe(true);
    await send(b.page, answer);
    await expect.poll(() => panel.count()).toBe(0);

    menu = await openMenu(b.page, first);
    await menu.getByRole('group', { name: 'Быстрые реакции' }).getByRole('button', { name: '👍' }).click();
    await expect.poll(() => menu.count()).toBe(0);

    // A's view: the answer with the quote of the first text in it, and 👍 under the first text.
    const reply = rowOf(a.page, answer);
    await reply.waitFor({ timeout: 10_000 });
    await reply.getByText(first, { exact: true }).waitFor();
    await reply.getByText(a.username, { exact: true }).waitFor();
    await rowOf(a.page, first)
      .getByRole('list', { name: 'Реакции' })
      .getByRole('listitem', { name: '👍' })
      .waitFor({ timeout: 10_000 });
    expect(await drawnTexts(a.page)).toEqual([first, answer]);
    expect(await drawnTexts(b.page)).toEqual([first, answer]);
    history.push(answer);
  });

  it('A sends more texts and B sees each live', async () => {
    for (const text of more) await send(a.page, text);
    for (const text of more) await rowOf(b.page, text).waitFor({ timeout: 10_000 });
    expect(await drawnTexts(b.page)).toEqual([first, answer, ...more]);
    history.push(...more);
  });

  it('A edits one text and deletes another for all, and B sees both changes live', async () => {
    // Edit: the composer takes the text under the edit banner; the send button saves it.
    let menu = await openMenu(a.page, more[1]!);
    await menu.getByRole('menuitem', { name: 'Редактировать' }).click();
    const banner = a.page.getByRole('group', { name: 'Редактирование' });
    await banner.getByText('Редактирование', { exact: true }).waitFor();
    const field = composerField(a.page);
    await expect.poll(() => field.inputValue()).toBe(more[1]);
    await expect.poll(() => hasFocus(field)).toBe(true);
    await field.fill(edited);
    await a.page.getByRole('button', { name: 'Отправить', exact: true }).click();
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
    await rowOf(a.page, edited).waitFor();

    // Delete for all: asked first, then gone for both.
    menu = await openMenu(a.page, more[2]!);
    await menu.getByRole('menuitem', { name: 'Удалить для всех' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Удалить для всех' });
    await dialog.getByText('Вы уверены? Это действие нельзя отменить.').waitFor();
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => countDrawn(a.page, more[2]!), { timeout: 10_000 }).toBe(0);

    const editedRow = rowOf(b.page, edited);
    await editedRow.waitFor({ timeout: 10_000 });
    await editedRow.getByText('ред.').waitFor();
    await expect.poll(() => countDrawn(b.page, more[1]!)).toBe(0);
    await expect.poll(() => countDrawn(b.page, more[2]!), { timeout: 10_000 }).toBe(0);
    history.splice(history.indexOf(more[1]!), 1, edited);
    history.splice(history.indexOf(more[2]!), 1);
    // The deleter's tombstone goes with the next sync, as the text goes for the other side.
    await expect.poll(() => drawnTexts(a.page), { timeout: 10_000 }).toEqual(history);
    await expect.poll(() => drawnTexts(b.page), { timeout: 10_000 }).toEqual(history);
    expect(storedTexts(app.peer, chatId)).toEqual([
      { text: first, deleted: false },
      { text: answer, deleted: false },
      { text: more[0], deleted: false },
      { text: edited, deleted: false },
      { text: more[2], deleted: true },
    ]);
  });

  it('B drops off the network and, back on it, shows the five texts sent meanwhile once each, in order', async () => {
    await goOffline(b, cutAtPeer);
    for (const text of whileAway) await send(a.page, text);
    for (const text of whileAway) await rowOf(a.page, text).waitFor();
    await b.page.waitForTimeout(300);
    for (const text of whileAway) expect(await countDrawn(b.page, text)).toBe(0);

    await b.context.setOffline(false);
    await expect
      .poll(async () => (await drawnTexts(b.page)).filter((t) => whileAway.includes(t)), { timeout: 20_000 })
      .toEqual(whileAway);
    await expect.poll(() => app.peer.control.socketsOf(b.id), { timeout: 10_000 }).toBe(1);
    // Nothing comes twice later either.
    await b.page.waitForTimeout(1000);
    expect((await drawnTexts(b.page)).filter((t) => whileAway.includes(t))).toEqual(whileAway);
    history.push(...whileAway);
  });

  it('A drops off the network, its three texts wait with the clock mark, and each reaches B once', async () => {
    await goOffline(a, cutAtPeer);
    for (let i = 1; i <= 3; i++) {
      const text = `оффлайн ${i} ${new Date().toISOString()}`;
      offline.push(text);
      await send(a.page, text);
    }
    for (const text of offline) {
      const row = rowOf(a.page, text);
      await row.waitFor();
      await expect.poll(() => waitingMarks(row), { timeout: 10_000 }).toBe(1);
    }
    const storedBefore = storedTexts(app.peer, chatId).length;
    expect(storedTexts(app.peer, chatId).filter((m) => offline.includes(m.text))).toEqual([]);

    await a.context.setOffline(false);
    await expect
      .poll(
        () =>
          storedTexts(app.peer, chatId)
            .filter((m) => offline.includes(m.text))
            .map((m) => m.text),
        {
          timeout: 20_000,
        },
      )
      .toEqual(offline);
    expect(storedTexts(app.peer, chatId)).toHaveLength(storedBefore + 3);
    await expect
      .poll(async () => (await drawnTexts(b.page)).filter((t) => offline.includes(t)), { timeout: 10_000 })
      .toEqual(offline);
    for (const text of offline) {
      await expect.poll(() => waitingMarks(rowOf(a.page, text)), { timeout: 10_000 }).toBe(0);
    }
    await a.page.waitForTimeout(1000);
    expect(storedTexts(app.peer, chatId)).toHaveLength(storedBefore + 3);
    expect((await drawnTexts(a.page)).filter((t) => offline.includes(t))).toEqual(offline);
    history.push(...offline);
  });

  it('after a reload both show the same history as the peer stored it', async () => {
    const stored = storedTexts(app.peer, chatId)
      .filter((m) => !m.deleted)
      .map((m) => m.text);
    expect(stored).toEqual(history);
    // Live, before the reload, too.
    expect(await drawnTexts(a.page)).toEqual(history);
    expect(await drawnTexts(b.page)).toEqual(history);
    for (const user of [a, b]) {
      // Already online after the steps above; said again so this step stands on its own.
      await user.context.setOffline(false);
      await user.page.reload();
      await user.page.getByTestId('app-root').waitFor();
      await reachPath(user.page, `/chat/${chatId}`);
      await rowOf(user.page, offline[2]!).waitFor({ timeout: 15_000 });
    }
    const shownA = await drawnTexts(a.page);
    const shownB = await drawnTexts(b.page);
    expect(shownA).toEqual(shownB);
    expect(shownA).toEqual(history);
    // What the texts carry comes back too: the quote in the answer, 👍 under the first text, the
    // edit mark.
    for (const user of [a, b]) {
      await rowOf(user.page, answer).getByText(first, { exact: true }).waitFor();
      await rowOf(user.page, first)
        .getByRole('list', { name: 'Реакции' })
        .getByRole('listitem', { name: '👍' })
        .waitFor();
      await rowOf(user.page, edited).getByText('ред.', { exact: true }).waitFor();
    }
    expect(realErrors(a)).toEqual([]);
    expect(realErrors(b)).toEqual([]);
  });
});
