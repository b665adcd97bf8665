// A newcomer's first minutes in the built app against the peer `npm start` runs: one user signs out
// and another signs in in the same tab and finds nothing of the first; a forward arrives live; the
// other side shows as online; and a reload without network starts the app from what the browser
// kept, with a text written meanwhile sent once when the network is back.
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { serveBuiltApp } from './support/served_app';
import { issuedCode, reachPath, signUpThroughScreens, type SignedUpUser } from './support/signed_up_user';

// Presence on, as under `npm start`.
const app = serveBuiltApp(() => startPeer({ port: 0, control: true, presenceFrames: true, log: () => {} }));

const tab = (page: Page, name: 'Чаты' | 'Настройки') =>
  page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name });

const composerField = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });

/** The open chat's row whose own text is `text`. */
function rowOf(page: Page, text: string): Locator {
  // The text must match exactly inside the element carrying data-inline-time, so a row that merely
  // shows it elsewhere is not taken. The inner locator is resolved relative to each row. Of
  // several matches the last in document order wins, which matters once a text has been forwarded
  // into the same chat.
  return page
    .getByTestId('chat_timeline')
    .last()
    .locator('[data-message-id]')
    .filter({ has: page.locator('[data-inline-time]').getByText(text, { exact: true }) })
    .last();
}

/**
 * Types key by key, as a user would, and returns once the field is empty. That shows the composer
 * took the text, not that the peer has it; callers that need delivery check the row's id or the
 * peer's state.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = composerField(page);
  await field.click();
  await field.pressSequentially(text);
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect.poll(() => field.inputValue()).toBe('');
}

/** The first message to `to` from the new-chat address; the chat's id. */
async function writeFirst(user: SignedUpUser, to: string, text: string): Promise<number> {
  await user.page.goto(`${app.peer.url}/new-chat/${to}`);
  await user.page.getByText(`Напишите первое сообщение для ${to}`).waitFor();
  await user.page.getByRole('textbox', { name: 'Сообщение...' }).fill(text);
  await user.page.getByRole('button', { name: 'Отправить' }).click();
  // The address moves from /new-chat/name to /chat/id once the chat exists, so this wait has to
  // come before the id is read. For /chat/12, splitting on the slash gives an empty string, "chat"
  // and "12", hence index 2.
  await expect.poll(() => new URL(user.page.url()).pathname, { timeout: 15_000 }).toMatch(/^\/chat\/\d+$/);
  return Number(new URL(user.page.url()).pathname.split('/')[2]);
}

/**
 * Reads the peer's state directly, bypassing the page. An unknown chat gives an empty list, so it
 * can be polled before the chat exists.
 */
function storedTexts(peer: TestPeer, chatId: number): string[] {
  return (peer.state.chats.get(chatId)?.messages ?? []).map((m) => m.text);
}

/** Errors the page reported, less the browser's own word on each request it refused offline. */
const realErrors = (user: SignedUpUser) =>
  user.problems.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'));

describe('the first minutes of new users', () => {
  // The tests share this list and build on each other: Anna is at index 0 and her page, chats and
  // sign-in carry over to the later tests. They cannot be run singly or reordered.
  const users: SignedUpUser[] = [];
  afterAll(async () => {
    for (const user of users) await user.context.close();
  });

  it('a user signed in after another in the same tab finds nothing of the first', async () => {
    const anna = await signUpThroughScreens(app.browser, app.peer, 'anna.petrova', '9993330001');
    users.push(anna);
    const boris = await signUpThroughScreens(app.browser, app.peer, 'boris_next', '9993330002');
    users.push(boris);
    // Boris signs up only so that his account exists; he signs in later in Clara's tab. He is
    // removed from the list because his context is already closed, which leaves Anna and Clara.
    await boris.context.close();
    users.pop();
    const clara = await signUpThroughScreens(app.browser, app.peer, 'clara_first', '9993330003');
    users.push(clara);
    // Contains "Клара", the word searched for below, so the message itself is found.
    const secret = 'Клара пишет Анне';
    await writeFirst(clara, anna.username, secret);
    await rowOf(clara.page, secret).waitFor();

    const page = clara.page;
    await page.goto(`${app.peer.url}/main`);
    await page.getByRole('searchbox', { name: 'Поиск чатов, людей и сообщений' }).fill('Клара');
    const results = page.getByRole('list', { name: 'Результаты поиска' });
    // The search must have shown the message before the sign-out. Otherwise finding no results
    // afterwards would prove nothing.
    await results.getByText(secret).first().waitFor({ timeout: 10_000 });

    await tab(page, 'Настройки').click();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await reachPath(page, '/');
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    const field = page.getByLabel('Номер телефона');
    await field.click();
    // The number is typed without its prefix, while the peer is asked for the code under the full
    // +79993330002.
    await field.pressSequentially('9993330002');
    await page.getByRole('button', { name: 'Получить код' }).click();
    await reachPath(page, '/verify');
    await page.getByLabel('Код из SMS').fill(await issuedCode(app.peer, '+79993330002'));
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await reachPath(page, '/main');

    const search = page.getByRole('searchbox', { name: 'Поиск чатов, людей и сообщений' });
    await search.waitFor();
    expect(await search.inputValue()).toBe('');
    // A check for absence would pass at once, so late results are given half a second to show up
    // first.
    await page.waitForTimeout(500);
    expect(await results.count()).toBe(0);
    // textContent also includes text hidden by styles, so leftovers count even when they are not
    // visible.
    const shown = (await page.locator('body').textContent()) ?? '';
    for (const trace of [secret, clara.username, anna.username]) expect(shown).not.toContain(trace);
    expect(realErrors(clara)).toEqual([]);
  });

  it('a forward reaches the other member live, and the other member shows as online', async () => {
    const [anna] = users;
    const dmitry = await signUpThroughScreens(app.browser, app.peer, 'dmitry.ivanov', '9993330004');
    users.push(dmitry);
    const chatId = await writeFirst(dmitry, anna!.username, 'Дмитрий здесь');
    const text = 'Перешли мне это, пожалуйста';
    // A second message, which is the one forwarded. Waiting for its row on Anna's side shows that
    // it has been delivered.
    await send(dmitry.page, text);

    await anna!.page.goto(`${app.peer.url}/chat/${chatId}`);
    await rowOf(anna!.page, text).waitFor({ timeout: 15_000 });
    // Dmitry's socket is open, so Anna's header says so.
    await anna!.page.getByText('онлайн', { exact: true }).first().waitFor({ timeout: 15_000 });

    // Dmitry forwards his own text into the same chat: Anna sees it without reopening it.
    await rowOf(dmitry.page, text).locator('[data-bubble]').first().click({ button: 'right' });
    const menu = dmitry.page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.getByRole('menuitem', { name: 'Переслать' }).click();
    await dmitry.page.getByRole('listitem').getByRole('button', { name: anna!.username }).click();
    const comment = dmitry.page.getByRole('dialog', { name: 'Переслать сообщение' });
    await comment.getByRole('button', { name: 'Отправить' }).click();
    // The first message, the text above and its forward make three. Waiting for the third makes
    // sure that the last message read below is the forward.
    await expect
      .poll(() => storedTexts(app.peer, chatId).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(3);
    const forwarded = app.peer.state.chats.get(chatId)!.messages.at(-1)!;
    expect(forwarded.forwardedFrom?.text).toBe(text);
    // Once: the live frame and the later catch-up make one row.
    const rowsOf = (id: number) =>
      anna!.page
        .getByTestId('chat_timeline')
        .last()
        .evaluate(
          (list, wanted) =>
            [...list.querySelectorAll<HTMLElement>(`[data-message-id="${wanted}"]`)].filter(
              (row) => row.parentElement?.closest('[data-message-id]') == null,
            ).length,
          id,
        );
    // Rows nested inside another row are not counted, so one message drawn with inner marked
    // elements still counts as 1. The count is taken again after a pause, because a duplicate
    // could arrive later than the first row.
    await expect.poll(() => rowsOf(forwarded.id), { timeout: 10_000 }).toBe(1);
    await anna!.page.waitForTimeout(500);
    expect(await rowsOf(forwarded.id)).toBe(1);
  });

  it('a long name in the chat header ends in an ellipsis; the delete question keeps the dialogs’ margins', async () => {
    const anna = users[0]!;
    const longName = 'konstantin.konstantinopolskiy_1';
    const kostya = await signUpThroughScreens(app.browser, app.peer, longName, '9993330005', {
      width: 360,
      height: 740,
    });
    users.push(kostya);
    const mine = 'Это сообщение я удалю';
    await writeFirst(kostya, anna.username, 'Здравствуйте');
    await anna.page.goto(`${app.peer.url}/main`);
    await anna.page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: longName }).click();
    await send(anna.page, mine);
    // The chat is opened and the message sent at the wider size; the page is narrowed only for the
    // measurements.
    await anna.page.setViewportSize({ width: 360, height: 740 });

    const name = anna.page.locator('header').getByText(longName, { exact: true }).last();
    // The style alone would not prove a cut, so the text is also measured: scrollWidth exceeds
    // clientWidth only when the content is wider than its box. The last check keeps that box
    // within the header's edges.
    const header = await name.evaluate((el) => {
      const bar = el.closest('header')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return {
        cut: el.scrollWidth > el.clientWidth,
        ellipsis: getComputedStyle(el).textOverflow,
        inside: box.right <= bar.right && box.left >= bar.left,
      };
    });
    expect(header).toEqual({ cut: true, ellipsis: 'ellipsis', inside: true });

    // Only a sent message (a server id, not a local negative one) can be deleted for all.
    await expect
      .poll(async () => Number(await rowOf(anna.page, mine).getAttribute('data-message-id')), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    await rowOf(anna.page, mine).locator('[data-bubble]').first().click({ button: 'right' });
    const menu = anna.page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.getByRole('menuitem', { name: 'Удалить для всех' }).click();
    const dialog = anna.page.getByRole('dialog', { name: 'Удалить для всех' });
    // Distances from the dialog to the left and right edges of the window, rounded to whole
    // pixels. In a window 360 wide, 24 on both sides leaves a dialog of 312.
    const margins = await dialog.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return [Math.round(box.left), Math.round(innerWidth - box.right)];
    });
    expect(margins).toEqual([24, 24]);
    // Cancelling leaves the message and the chat as they were; restoring the size matters too,
    // since the next test goes on in this same page.
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await anna.page.setViewportSize({ width: 420, height: 900 });
  });

  it('a reload without network starts the app from the device, and a text written then is sent once', async () => {
    const anna = users[0]!;
    const page = anna.page;
    // Anna's page is still on the chat the previous test opened, so the id is taken from its
    // address.
    const chatId = Number(new URL(page.url()).pathname.split('/')[2]);
    const before = 'Сейчас пропадёт сеть';
    await send(page, before);
    // Sent (a server id) and given a moment to reach the device's cache, which the reload reads.
    await expect
      .poll(async () => Number(await rowOf(page, before).getAttribute('data-message-id')), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    await page.waitForTimeout(500);
    // The service worker keeps the build once it controls the page.
    await expect
      .poll(() => page.evaluate<boolean>('navigator.serviceWorker.controller != null'), { timeout: 15_000 })
      .toBe(true);

    // Applies to the whole context, so the reload has to be served from what the browser holds.
    // Doing this before the service worker controls the page would leave the reload with nothing
    // to load.
    await anna.context.setOffline(true);
    await page.reload();
    await page.getByTestId('app-root').waitFor({ timeout: 15_000 });
    await reachPath(page, `/chat/${chatId}`);
    await rowOf(page, before).waitFor({ timeout: 15_000 });
    const offlineText = 'Написано без сети';
    await send(page, offlineText);
    await rowOf(page, offlineText).waitFor();
    // The row is on screen while the peer has no such text, so what is shown comes from the device
    // alone.
    expect(storedTexts(app.peer, chatId)).not.toContain(offlineText);

    await anna.context.setOffline(false);
    await expect
      .poll(() => storedTexts(app.peer, chatId).filter((t) => t === offlineText).length, { timeout: 30_000 })
      .toBe(1);
    // The poll stops at the first moment the count is 1. A repeated send could still follow, so
    // the count is checked again after a second.
    await page.waitForTimeout(1000);
    expect(storedTexts(app.peer, chatId).filter((t) => t === offlineText)).toHaveLength(1);

    // The chat list too came from the device.
    await anna.context.setOffline(true);
    // A rejected navigation is ignored here; whether the list appears below is what decides. The
    // button it looks for is the chat with Dmitry from the second test.
    await page.goto(`${app.peer.url}/main`).catch(() => {});
    await page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: 'dmitry.ivanov' }).waitFor({
      timeout: 15_000,
    });
    await anna.context.setOffline(false);
  });
});
