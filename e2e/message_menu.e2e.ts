/*
 * Opens the message menu in a harness page and follows each choice to the peer, once for each of
 * two hosts picked by the page's query. Messages are written straight into the peer's state,
 * turned into JSON and handed to the menu through the page's global object. Results are read back
 * from the peer's request log, from the number of open sheets and from the lists the page keeps.
 * User, chat and page are shared within a run, and the last test judges all URLs requested until
 * then, so order matters.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageJson } from '../server/chat_json';
import { startPeer, type TestPeer } from '../server/peer';
import type { PeerChat, StoredMessage } from '../server/state';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

/**
 * Unlike an absent field, `error` is null when all went well, which is what the setup compares
 * with. `userId` becomes the `me` of the tests.
 */
interface HarnessState {
  done: boolean;
  error: string | null;
  userId: number | null;
  copied: string[];
  messageBar: string[];
  actions: string[];
}

describe.each([
  ['a container of a plain sheet host', ''],
  ["the shell's bottom sheet", '?host=sheet'],
])('the message menu in %s, over the reaction service and the peer', (_, query) => {
  let peer: TestPeer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let problems: PageProblems;
  let me: number;
  let chat: PeerChat;
  let anna: number;
  const urls: string[] = [];

  beforeAll(async () => {
    const outDir = await buildHarness('message_menu_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
    // The copy test reads the clipboard back in the page; the permissions spare it a prompt that
    // nobody would answer.
    context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    page = await context.newPage();
    problems = watchProblems(page);
    // Attached before `goto`, so the page's own first files are in the list too.
    page.on('request', (request) => urls.push(request.url()));
    await page.goto(`${peer.url}/index.html${query}`);
    const state = await harnessState<HarnessState>(page, 60_000);
    expect(state.error).toBeNull();
    // The harness supplies its own user, so the chat can be created only after the page has
    // reported its state.
    me = state.userId!;
    anna = peer.control.createUser({ username: 'anna' }).id;
    chat = peer.control.createChat([me, anna]);
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await peer?.close();
  });

  // Goes past the HTTP interface: the message exists at once, and the request log holds only what
  // the menu causes.
  const post = (text: string, mentions: StoredMessage['mentions'] = null) =>
    peer.state.appendMessage(chat, {
      senderId: anna,
      text,
      replyToId: null,
      clientUploadId: null,
      mentions,
      linkPreview: null,
    });

  // The JSON is built at the moment of opening, so a second menu for the same message reflects
  // what the peer has stored since the first. `aliases` pairs a user id with the name to show for
  // it.
  async function openMenu(message: StoredMessage, aliases: [number, string][] = []): Promise<void> {
    const json = messageJson(peer.state, chat, message);
    await page.evaluate(
      ([j, a]) =>
        (globalThis as unknown as { __menu: { open(j: unknown, t: string, a: unknown): void } }).__menu.open(
          j,
          'private',
          a,
        ),
      [json, aliases] as const,
    );
    await page.getByRole('menu', { name: 'Действия с сообщением' }).waitFor();
  }

  // One string per request in order of arrival, such as 'PUT {"type":"like"}'. A request without a
  // body would end in a space, which `trim` removes, leaving 'DELETE'.
  const reactionRequests = (id: number) =>
    peer.control.requests
      .filter((r) => r.target === `/api/messages/${id}/reactions`)
      .map((r) => `${r.method} ${r.body.length > 0 ? r.body.toString('utf8') : ''}`.trim());

  const sheetsOpen = () =>
    page.evaluate(() => (globalThis as unknown as { __menu: { sheetsOpen(): number } }).__menu.sheetsOpen());

  // `count` is the total for this message since it was posted, not the number of new requests. It
  // has to match exactly, so a surplus request that stays in the log makes the poll time out.
  async function waitForRequests(id: number, count: number): Promise<string[]> {
    await expect.poll(() => reactionRequests(id).length, { timeout: 10_000 }).toBe(count);
    return reactionRequests(id);
  }

  // The labels come back as pending promises inside the array, so a caller has to pass the result
  // through `Promise.all`.
  const quickBar = async () =>
    (await page.getByRole('group', { name: 'Быстрые реакции' }).getByRole('button').all()).map((b) =>
      b.getAttribute('aria-label'),
    );

  it('sends 👍 as "like", and 👍 again removes it', async () => {
    const message = post('Привет');
    await openMenu(message);
    const bar = page.getByRole('group', { name: 'Быстрые реакции' });
    await bar.getByRole('button', { name: '👍' }).click();
    expect(await waitForRequests(message.id, 1)).toEqual(['PUT {"type":"like"}']);
    // The first sheet must be gone before the menu opens again; two quick bars at once would make
    // the locator ambiguous.
    await expect.poll(sheetsOpen).toBe(0);

    await openMenu(message);
    await page.getByRole('group', { name: 'Быстрые реакции' }).getByRole('button', { name: '👍' }).click();
    expect(await waitForRequests(message.id, 2)).toEqual(['PUT {"type":"like"}', 'DELETE']);
  });

  it('sends one reaction for a double tap on the quick bar', async () => {
    const message = post('Смешно');
    await openMenu(message);
    await page.getByRole('group', { name: 'Быстрые реакции' }).getByRole('button', { name: '😂' }).dblclick();
    await expect.poll(sheetsOpen).toBe(0);
    // The next menu's request marks the end: nothing of the double tap may come after the first.
    await openMenu(message);
    await page.getByRole('group', { name: 'Быстрые реакции' }).getByRole('button', { name: '😮' }).click();
    // Two entries in all, one for each opening. A second click that got through would add an entry
    // between them.
    expect(await waitForRequests(message.id, 2)).toEqual(['PUT {"type":"laugh"}', 'PUT {"type":"wow"}']);
  });

  it('sends a palette 🔥 as itself, and the next quick bar leads with it', async () => {
    const message = post('Горячо');
    await openMenu(message);
    await page.getByRole('button', { name: 'Ещё' }).click();
    const picker = page.locator('emoji-picker');
    // Computed values of custom properties can keep the spaces written around them, hence the
    // `trim` below.
    const grid = await picker.evaluate((e) => {
      const style = getComputedStyle(e);
      return [style.getPropertyValue('--num-columns'), style.getPropertyValue('--emoji-size')];
    });
    expect(grid.map((v) => v.trim())).toEqual(['10', '28px']);
    // As laid out: ten 28 px columns; the category bar on top, the search bar under the grid and
    // clear of the sheet's sides.
    await picker.locator('.emoji-menu [role="menuitem"]').nth(10).waitFor();
    const laid = await picker.evaluate((e) => {
      // The picker draws inside a shadow root, which a query on the element itself does not enter.
      const root = e.shadowRoot!;
      const box = (selector: string) => root.querySelector(selector)!.getBoundingClientRect();
      // Eleven entries are enough to prove ten columns: the eleventh must fall into the second
      // row. Nine columns would give a first row of 9, a wider grid 11.
      const tops = [...root.querySelectorAll('.emoji-menu [role="menuitem"]')]
        .slice(0, 11)
        .map((b) => Math.round(b.getBoundingClientRect().top));
      const search = box('.search-row input');
      return {
        firstRow: tops.filter((t) => t === tops[0]).length,
        navAboveGrid: box('.nav').bottom <= box('.tabpanel').top + 1,
        searchBelowGrid: search.top >= box('.tabpanel').bottom - 1,
        sides: [search.left - e.getBoundingClientRect().left, e.getBoundingClientRect().right - search.right],
      };
    });
    expect(laid.firstRow).toBe(10);
    expect([laid.navAboveGrid, laid.searchBelowGrid]).toEqual([true, true]);
    for (const side of laid.sides) expect(side).toBeGreaterThanOrEqual(8);
    await picker.getByPlaceholder('Поиск').fill('огонь');
    await picker.locator('[id="emo-🔥"]').click();
    // The emoji itself is the type here, while 👍, 😂 and 😮 are sent under words.
    expect(await waitForRequests(message.id, 1)).toEqual(['PUT {"type":"🔥"}']);
    await expect.poll(sheetsOpen).toBe(0);

    // A different message, so the leading 🔥 comes from what was used before and not from a
    // reaction on the message being shown.
    await openMenu(post('Ещё одно'));
    await expect
      .poll(async () => (await Promise.all(await quickBar())).join(' '))
      .toBe('🔥 👍 \u2764\uFE0F 😂 😮 Ещё');
    // A list entry closes the sheet before it acts.
    await page.getByRole('menuitem', { name: 'Ответить' }).click();
    await expect.poll(sheetsOpen).toBe(0);
  });

  it('copies a mention as "@" and the alias, and says so', async () => {
    const boris = peer.control.createUser({ username: 'boris' }).id;
    // The mention occupies one placeholder character: "Спроси " is seven characters long, so the
    // placeholder sits at offset 7.
    const message = post('Спроси \uFFFC, он знает', [{ userId: boris, offset: 7, username: 'boris' }]);
    await openMenu(message, [[boris, 'Боря']]);
    await page.getByRole('menuitem', { name: 'Копировать' }).click();
    // The whole list is compared, so no earlier test may have put a message into it.
    await expect
      .poll(() =>
        page.evaluate(() => (globalThis as unknown as { __harness: HarnessState }).__harness.messageBar),
      )
      .toEqual(['Текст скопирован']);
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { __menu: { readClipboard(): Promise<string> } }).__menu.readClipboard(),
      ),
    ).toBe('Спроси @Боря, он знает');
    expect(reactionRequests(message.id)).toEqual([]);
  });

  it('cancels my queued photo from its sheet, which closes first', async () => {
    const mine = peer.state.appendMessage(chat, {
      senderId: me,
      text: '',
      replyToId: null,
      clientUploadId: null,
      mentions: null,
      linkPreview: null,
    });
    const json = messageJson(peer.state, chat, mine);
    await page.evaluate(
      (j) => (globalThis as unknown as { __menu: { openCancel(j: unknown): void } }).__menu.openCancel(j),
      json,
    );
    await page.getByRole('menuitem', { name: 'Отменить отправку' }).click();
    await expect.poll(sheetsOpen).toBe(0);
    const actions = await page.evaluate(
      () => (globalThis as unknown as { __harness: HarnessState }).__harness.actions,
    );
    // Only the last entry is compared, since earlier tests may have left actions in the shared
    // list.
    expect(actions.at(-1)).toBe('cancel');
  });

  it('reaches the page with no errors and never the network beyond the peer', () => {
    expect(problems.errors).toEqual([]);
    // The palette's emoji data is a file of the page's own build.
    expect(urls.some((u) => /\/assets\/data-[^/]*\.json$/.test(u))).toBe(true);
    // The slash after the peer's URL keeps out an address whose port merely begins with the same
    // digits.
    expect(urls.filter((u) => !u.startsWith(`${peer.url}/`))).toEqual([]);
  });
});
