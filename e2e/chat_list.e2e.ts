/*
 * Drives the built app through its chat list, search, archive, settings, new-chat and share
 * screens, and checks both what the page shows and what reached the peer. One peer and one browser
 * serve the whole suite, while each test opens its own browser context with a fresh user. Tests
 * prepare data directly in the peer's state, act through the page, then read the peer's request
 * log from an index noted before the action. Two probe scripts are installed ahead of a reload to
 * catch moments of the start that would be gone by the time the test could look.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveNoticesOf } from '../server/live_notices';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

// The chat list, the archive and the new-chat screen as a new user meets them: the whole app in
// Chromium, signed in at the local peer, which answers every request with its own code.
describe('the chat list screens in Chromium against the peer', () => {
  let peer: TestPeer;
  let browser: Browser;
  let outDir: string;

  beforeAll(async () => {
    // Figures are taken from the build users run.
    outDir = await buildHarness('chat_list_harness', {
      production: process.env.MIRDAL_BROWSER_BENCH === '1',
    });
    // `control` gives the tests the handle they use to create users, seed messages, and hold or
    // fail requests.
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  interface Signed {
    readonly context: BrowserContext;
    readonly page: Page;
    readonly me: number;
  }

  /** A fresh user with the given private chats (by the other users' names), signed in. */
  async function signedIn(name: string, others: string[] = []): Promise<Signed & { chats: number[] }> {
    // Users and chats are made before the page opens, so the first list load can already contain
    // them. `chats` keeps the order of `others`, which lets tests turn a name's index into a chat
    // id.
    const me = peer.control.createUser({ username: name }).id;
    const chats = others.map((other) => {
      const id = peer.control.createUser({ username: other }).id;
      return peer.control.createChat([me, id]).id;
    });
    // A new context has its own storage, so a list stored for one user cannot show up for the
    // next.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${peer.url}/index.html?user=${me}&name=${name}`);
    const state = await harnessState<{ done: boolean; error: string | null }>(page, 30_000);
    expect(state.error).toBeNull();
    await page.getByRole('heading', { name: 'Мирдал' }).waitFor();
    return { context, page, me, chats };
  }

  // The request log grows across the whole suite. Take `from` as its length just before the
  // action; otherwise earlier requests with the same prefix would be counted too.
  const apiSince = (from: number, prefix: string) =>
    peer.control.requests.slice(from).filter((r) => r.target.startsWith(prefix));

  // Without `exact`, Playwright matches a name as a case-insensitive substring, so a short name
  // could also pick up longer labels containing it.
  const rowOf = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  it('searches after 400 ms of quiet, by filter, and opens a message hit', async () => {
    const { context, page, me } = await signedIn('searcher');
    const peerUser = peer.control.createUser({ username: 'abba' }).id;
    const chat = peer.control.createChat([me, peerUser]).id;
    const [hit] = peer.control.seedMessages(chat, peerUser, 1);
    // The seeded message is changed in place in the peer's state. Both the user "abba" and this
    // text now match "ab", which gives the filter something to separate.
    hit!.text = 'ab и ещё';
    const field = page.getByRole('searchbox', { name: 'Поиск чатов, людей и сообщений' });

    let from = peer.control.requests.length;
    await field.fill('a');
    await page.getByText('Введите не меньше 2 символов').waitFor();
    // 600 ms outlasts the 400 ms pause, so a search for the single character would have been sent
    // by now.
    await page.waitForTimeout(600);
    expect(apiSince(from, '/api/search')).toEqual([]);

    from = peer.control.requests.length;
    await field.press('End');
    await field.pressSequentially('b');
    // Taken after the key press has returned, so slightly later than the keystroke itself. The
    // measured gap can therefore fall a little under 400 ms, and the check below accepts 380.
    const typedAt = Date.now();
    await page.getByRole('button', { name: 'ab и ещё' }).waitFor();
    const searches = apiSince(from, '/api/search');
    expect(searches.map((r) => r.target)).toEqual(['/api/search?q=ab&type=all']);
    expect(searches[0]!.at - typedAt).toBeGreaterThanOrEqual(380);

    from = peer.control.requests.length;
    await page.getByRole('button', { name: 'Фильтр' }).click();
    await page.getByRole('menuitemradio', { name: 'Пользователи' }).click();
    await page.getByRole('button', { name: 'abba' }).waitFor();
    // Leaves time for a delayed second request to appear; the filter change must cause exactly one
    // search.
    await page.waitForTimeout(500);
    expect(apiSince(from, '/api/search').map((r) => r.target)).toEqual(['/api/search?q=ab&type=users']);

    // More hits than the peer sends of one kind.
    for (let i = 0; i < 21; i++) peer.control.createUser({ username: `abc${i}` });
    // The users filter is still on, and "abc0" to "abc20" give 21 matching users.
    await field.fill('abc');
    await page.getByText('Показаны не все совпадения').waitFor();

    // The filter has to go back to all kinds first, since a search for users would not return the
    // message.
    await page.getByRole('button', { name: 'Фильтр' }).click();
    await page.getByRole('menuitemradio', { name: 'Все' }).click();
    await field.fill('ab и');
    await page.getByRole('button', { name: 'ab и ещё' }).click();
    await page.waitForURL(`${peer.url}/chat/${chat}?messageId=${hit!.id}`);
    await page.goBack();
    await page.waitForURL(`${peer.url}/main`);
    // The hit was followed: the results are gone, the field keeps its text.
    await rowOf(page, 'abba').waitFor();
    expect(await field.inputValue()).toBe('ab и');
    await context.close();
  });

  it('marks favourites until the peer refuses the sixth', async () => {
    const others = ['f1', 'f2', 'f3', 'f4', 'f5', 'f6'];
    const { context, page, chats } = await signedIn('starry', others);
    await rowOf(page, 'f6').waitFor();
    const from = peer.control.requests.length;
    // Waiting for the pressed state before moving on keeps the five requests in order, so the
    // first PUT in the log belongs to the first chat.
    for (const name of others.slice(0, 5)) {
      const row = page.getByTestId(`chat-archive-swipe-${chats[others.indexOf(name)]}`);
      await row.getByRole('button', { name: 'Избранное' }).click();
      await row.getByRole('button', { name: 'Избранное', pressed: true }).waitFor();
    }
    const first = apiSince(from, '/api/chats/').find((r) => r.method === 'PUT')!;
    expect(first.target).toBe(`/api/chats/${chats[0]}/favorite`);
    expect(JSON.parse(first.body.toString())).toEqual({ isFavorite: true });
    const sixth = page.getByTestId(`chat-archive-swipe-${chats[5]}`);
    await sixth.getByRole('button', { name: 'Избранное' }).click();
    await page.getByText('Нельзя добавить более 5 избранных чатов').waitFor();
    // After the refusal the sixth star must not stay lit, even if it was lit while the request
    // ran.
    expect(await sixth.getByRole('button', { name: 'Избранное', pressed: true }).count()).toBe(0);
    await context.close();
  });

  /** Drags a row left by its own handle until its panel is open. */
  async function dragOpen(page: Page, testId: string): Promise<void> {
    // Works with screen coordinates and does not scroll, so the row must already be in view. The
    // drag starts 20 px inside the right edge and moves in ten steps of 20 px: on a row from 0 to
    // 420 it runs from 400 to 200. The steps give the page a series of moves rather than one jump.
    const box = (await page.getByTestId(testId).boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 20, y);
    await page.mouse.up();
    await page.waitForTimeout(300);
  }

  it('archives a dragged-open row, lists it in the archive, and brings it back', async () => {
    const { context, page, chats } = await signedIn('archivist', ['arch1', 'arch2']);
    const peerChat = peer.state.chats.get(chats[0]!)!;
    // Two messages from the other member give the row something unread, so the later check that
    // the archive shows no unread label means something.
    peer.control.seedMessages(chats[0]!, peerChat.memberIds[1]!, 2);
    await rowOf(page, 'arch1').waitFor();
    await page.reload();
    await rowOf(page, 'arch1').waitFor();
    const testId = `chat-archive-swipe-${chats[0]}`;

    await dragOpen(page, testId);
    // The hold must be in place before the tap, or the request could be answered before the second
    // row is tried.
    const hold = peer.control.holdNext({ path: `/chats/${chats[0]}/archive`, method: 'PUT' });
    const from = peer.control.requests.length;
    await page.getByTestId(testId).getByRole('button', { name: 'В архив' }).click();
    // Held: no row offers its action; a second tap on the other row's panel does nothing.
    await dragOpen(page, `chat-archive-swipe-${chats[1]}`);
    await page.getByTestId(`chat-archive-swipe-${chats[1]}`).getByRole('button', { name: 'В архив' }).click();
    hold.release();
    await page.getByText('Чат архивирован').waitFor();
    const puts = apiSince(from, '/api/chats/').filter((r) => r.method === 'PUT');
    // Comparing the whole list proves that the tap on the other row sent nothing while the first
    // request was held.
    expect(puts.map((r) => [r.target, JSON.parse(r.body.toString()) as unknown])).toEqual([
      [`/api/chats/${chats[0]}/archive`, { isArchived: true }],
    ]);
    await rowOf(page, 'arch1').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: 'Архив' }).click();
    await page.getByRole('heading', { name: 'Архив' }).waitFor();
    const archived = page.getByTestId(testId);
    await archived.getByRole('button', { name: 'arch1' }).waitFor();
    expect(await archived.getByRole('button', { name: 'Избранное' }).count()).toBe(0);
    expect(await archived.getByLabel(/Непрочитанных/).count()).toBe(0);

    await dragOpen(page, testId);
    await archived.getByRole('button', { name: 'Вернуть из архива' }).click();
    await page.getByText('Чат разархивирован').waitFor();
    await page.getByText('Нет архивированных чатов').waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await rowOf(page, 'arch1').waitFor();
    await context.close();
  });

  it('closes the open panel when the user moves the list, not when code scrolls it', async () => {
    const others = Array.from({ length: 14 }, (_, i) => `mover${i}`);
    const { context, page, chats } = await signedIn('mover', others);
    // Fourteen rows in a window 480 px high overflow the list, so it can be scrolled.
    await page.setViewportSize({ width: 420, height: 480 });
    const testId = `chat-archive-swipe-${chats[13]}`;
    await page.getByTestId(testId).waitFor();
    const panel = page.getByTestId(testId).getByRole('button', { name: 'В архив' });
    const list = page.getByRole('list', { name: 'Чаты' });

    await dragOpen(page, testId);
    await panel.waitFor();
    // Setting `scrollTop` moves the list without any wheel or pointer input, which is the case
    // where the panel must stay open.
    await list.evaluate((element) => {
      element.scrollTop = 40;
    });
    await page.waitForTimeout(400);
    expect(await panel.isVisible()).toBe(true);

    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 120);
    await panel.waitFor({ state: 'hidden' });
    await context.close();
  });

  // Runs before the page's scripts: the rows in the list when it first shows any, and whether they
  // reach down to the list's bottom edge.
  const firstRowsProbe = `(() => {
    const seen = (window.__firstRows = { names: null, covered: false });
    const check = () => {
      if (seen.names != null) return;
      const list = document.querySelector('[role="list"][aria-label="Чаты"]');
      const rows = list == null ? [] : [...list.querySelectorAll('[role="listitem"] > button')];
      if (rows.length === 0) return;
      seen.names = rows.map((button) => button.getAttribute('aria-label'));
      seen.covered = rows.at(-1).getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom;
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  })();`;

  it('shows the rows that fill the list first, then every row after them, in order and usable', async () => {
    const others = Array.from({ length: 40 }, (_, i) => `long${i}`);
    const { context, page, chats } = await signedIn('longlist', others);
    // Taller than a phone, so a list sized for one would fall short.
    await page.setViewportSize({ width: 400, height: 1100 });
    await page.getByTestId(`chat-archive-swipe-${chats[0]}`).waitFor();
    // A start from the stored list, as a cold start makes it.
    await page.addInitScript({ content: firstRowsProbe });
    // An init script applies to later page loads, so the probe sees nothing until this reload.
    await page.reload();
    // The child selector takes the row's own button and leaves out buttons nested deeper, such as
    // the star and the archive action.
    const names = page.getByRole('list', { name: 'Чаты' }).locator('[role="listitem"] > button');
    await expect.poll(() => names.count()).toBe(40);
    const first = await page.evaluate(
      () => (globalThis as unknown as { __firstRows: { names: string[]; covered: boolean } }).__firstRows,
    );
    expect(first.covered).toBe(true);
    expect(first.names.length).toBeLessThan(40);
    const all = await names.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    // The rows shown first must be the head of the final list: adding the rest may not reorder or
    // replace them.
    expect(all.slice(0, first.names.length)).toEqual(first.names);
    // Sorted copies are compared, so a missing or doubled row fails whatever order the list uses.
    expect([...all].sort()).toEqual([...others].sort());

    // The last row, out of sight until scrolled to, drags open and archives like the first.
    const last = chats[others.indexOf(all.at(-1)!)]!;
    const testId = `chat-archive-swipe-${last}`;
    // `dragOpen` moves the mouse to coordinates, and a row below the visible part could not be
    // reached.
    await page.getByTestId(testId).scrollIntoViewIfNeeded();
    await dragOpen(page, testId);
    await page.getByTestId(testId).getByRole('button', { name: 'В архив' }).click();
    await page.getByText('Чат архивирован').waitFor();
    await page.getByTestId(testId).waitFor({ state: 'detached' });
    await context.close();
  });

  it('opens the chat settings page, leaves it by its back button, and refuses a bad user id', async () => {
    const { context, page, chats, me } = await signedIn('settler', ['other1']);
    const other = peer.state.chats.get(chats[0]!)!.memberIds.find((id) => id !== me)!;
    // Navigates inside the running app without a page load. The location is passed as an argument
    // because the function runs in the browser and cannot see variables of this process.
    const push = (location: string) =>
      page.evaluate((l) => (globalThis as unknown as { __push: (l: string) => void }).__push(l), location);
    await push(`/chat-settings/${chats[0]}?otherUserId=${other}`);
    await page.getByRole('heading', { name: 'Настройки чата' }).waitFor();
    expect(await page.getByRole('button', { name: 'Обои этого чата' }).isDisabled()).toBe(false);
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL(`${peer.url}/main`);
    // A negative id must lead to the not-found page instead of opening settings for a user that
    // cannot exist.
    await push(`/chat-settings/${chats[0]}?otherUserId=-3`);
    await page.getByRole('heading', { name: 'Страница не найдена' }).waitFor();
    await context.close();
  });

  it('sends the first message to a new contact and replaces itself with the chat', async () => {
    const { context, page } = await signedIn('writer');
    peer.control.createUser({ username: 'reader' });
    await page.evaluate(() =>
      (globalThis as unknown as { __push: (l: string) => void }).__push('/new-chat/reader'),
    );
    await page.getByText('Напишите первое сообщение для reader').waitFor();
    const field = page.getByRole('textbox', { name: 'Сообщение...' });
    const send = page.getByRole('button', { name: 'Отправить' });
    // This emoji is two code points and four UTF-16 units, so 50 of them have a `length` of 200.
    // The limit of 50 holds only if visible characters are counted.
    const emoji = (n: number) => '👍🏽'.repeat(n);

    await field.fill(emoji(51));
    await page.getByText('Первое сообщение не может быть длиннее 50 символов').waitFor();
    expect(await send.isDisabled()).toBe(true);
    // With the spaces there are 52 characters, yet sending is allowed: the outer spaces do not
    // count towards the limit.
    await field.fill(` ${emoji(50)} `);
    await page.getByText('Первое сообщение не может быть длиннее 50 символов').waitFor({ state: 'detached' });
    expect(await send.isDisabled()).toBe(false);

    // Reads the upload ids in the order the sends arrived, failed ones included, because the peer
    // logs those requests too.
    const uploadIds = (from: number) =>
      apiSince(from, '/api/messages')
        .filter((r) => r.method === 'POST')
        .map((r) => (JSON.parse(r.body.toString()) as { clientUploadId: string }).clientUploadId);
    const from = peer.control.requests.length;
    // The next three sends fail and the fourth gets through, which gives two tries with one text
    // and two with another.
    peer.control.failNext({ path: '/messages', method: 'POST', times: 3 }, 500);
    await send.click();
    await page.getByText('Не удалось выполнить действие. Попробуйте ещё раз.').waitFor();
    await expect.poll(() => send.isDisabled()).toBe(false);
    await send.click();
    // The request count is awaited before the button. Right after the click the button might still
    // be enabled, and that check alone could pass before the send began.
    await expect.poll(() => uploadIds(from).length).toBe(2);
    await expect.poll(() => send.isDisabled()).toBe(false);
    await field.fill(emoji(49));
    await send.click();
    await expect.poll(() => uploadIds(from).length).toBe(3);
    await expect.poll(() => send.isDisabled()).toBe(false);
    const ids = uploadIds(from);
    // A retry of the same text keeps its id, and changed text gets a new one. With A for 50 emoji
    // and B for 49, the four sends carry A, A, B, B.
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);

    await send.click();
    await page.waitForURL(/\/chat\/\d+$/);
    // A path such as "/chat/12" splits into "", "chat" and "12", so the id is at index 2.
    const chatId = Number(new URL(page.url()).pathname.split('/')[2]);
    // Exactly one message may exist: the three failed sends must leave nothing behind.
    expect(peer.state.chats.get(chatId)?.messages.map((m) => m.text)).toEqual([emoji(49)]);
    expect(uploadIds(from)[3]).toBe(ids[2]);
    // Back lands on the main page and not on the new-chat screen, which shows that the chat took
    // its place in the history.
    await page.goBack();
    await page.waitForURL(`${peer.url}/main`);
    await rowOf(page, 'reader').waitFor();
    await context.close();
  });

  it("offers every chat for a share, a blocked peer's included, and drops the share on back", async () => {
    // Set up by hand instead of through `signedIn`, because the test also needs a group and a
    // block recorded in the peer before the page opens.
    const me = peer.control.createUser({ username: 'sharer' }).id;
    const blocked = peer.control.createUser({ username: 'blocked1' }).id;
    const privateChat = peer.control.createChat([me, blocked]).id;
    const group = peer.control.createChat([me, blocked], 'group', '   ').id;
    peer.state.social.blocked(me).add(blocked);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${peer.url}/index.html?user=${me}&name=sharer`);
    await harnessState<{ done: boolean }>(page, 30_000);
    await page.getByRole('heading', { name: 'Мирдал' }).waitFor();
    // The list keeps the group's title as it is (the picker names a blank one "Группа") and, once
    // the blocked users are known, hides the blocked peer's chat.
    await page.getByTestId(`chat-archive-swipe-${group}`).waitFor();
    await rowOf(page, 'blocked1').waitFor();
    // The row is visible until this call, so its disappearance can be put down to the loaded block
    // list.
    await page.evaluate(() =>
      (globalThis as unknown as { __loadBlocked: () => Promise<void> }).__loadBlocked(),
    );
    await rowOf(page, 'blocked1').waitFor({ state: 'detached' });

    const share = (text: string) =>
      page.evaluate(
        (t) => (globalThis as unknown as { __mirdalShare: (t: string) => void }).__mirdalShare(t),
        text,
      );
    await share('привет');
    await page.getByRole('heading', { name: 'Поделиться в MirDal' }).waitFor();
    // The same chat that the main list now hides must still be offered here.
    await rowOf(page, 'blocked1').waitFor();
    await rowOf(page, 'Группа').waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL(`${peer.url}/main`);
    // Nothing is pending any more: the share page sends the user back to the main page.
    await page.evaluate(() => (globalThis as unknown as { __push: (l: string) => void }).__push('/share'));
    await page.waitForURL(`${peer.url}/main`);

    await share('ещё раз');
    await page.getByRole('heading', { name: 'Поделиться в MirDal' }).waitFor();
    await rowOf(page, 'blocked1').click();
    await page.waitForURL(`${peer.url}/chat/${privateChat}`);
    // The share page was replaced by the chat: back returns to the list.
    await page.goBack();
    await page.waitForURL(`${peer.url}/main`);
    await context.close();
  });

  // Runs before the page's scripts: the first rows' time and count, the end of the frame that
  // paints them (a task queued from its animation frame), and when 500 rows are in the list.
  const startFiguresProbe = `(() => {
    const p = (window.__start = { seen: null, rows: 0, painted: null, all: null });
    const check = () => {
      const rows = document.querySelectorAll('[role="list"][aria-label="Чаты"] [role="listitem"]').length;
      if (rows >= 500 && p.all == null) p.all = performance.now();
      if (rows === 0 || p.seen != null) return;
      p.seen = performance.now();
      p.rows = rows;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { p.painted = performance.now(); };
        channel.port2.postMessage(null);
      });
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  })();`;

  // Figures for bench/chat_list_screen.bench.ts; printed, never asserted on time.
  it.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')('figures: 500 chats and one live message', async () => {
    const others = Array.from({ length: 500 }, (_, i) => `bench${i}`);
    const { context, page, chats } = await signedIn('bencher', others);
    await page.getByTestId(`chat-archive-swipe-${chats[499]}`).waitFor({ timeout: 60_000 });
    // Starts from the stored list: when its first rows show, are painted, and when all are built.
    await page.addInitScript({ content: startFiguresProbe });
    // Times are `performance.now()` values, so they count in milliseconds from the start of that
    // page load.
    type Start = { seen: number; rows: number; painted: number; all: number };
    const starts: Start[] = [];
    for (let i = 0; i < 5; i++) {
      await page.reload();
      // Both marks are needed: the first paint and the full list are reached separately, and
      // reading after one could leave the other null.
      await page.waitForFunction(
        () => {
          const probe = (globalThis as unknown as { __start: Partial<Start> }).__start;
          return probe.painted != null && probe.all != null;
        },
        null,
        { timeout: 60_000 },
      );
      starts.push(await page.evaluate(() => (globalThis as unknown as { __start: Start }).__start));
    }
    // `map` makes a new array, so sorting leaves `starts` in run order. With five runs the index
    // is 2, the third smallest value. Medians are taken per figure, so the printed numbers may
    // come from different runs.
    const median = (pick: (start: Start) => number) =>
      starts.map(pick).sort((a, b) => a - b)[Math.floor(starts.length / 2)]!;
    const painted = median((s) => s.painted);
    const all = median((s) => s.all);
    console.log(
      `chat list, start from 500 stored chats, medians of 5: first rows (${median((s) => s.rows)}) ` +
        `seen ${median((s) => s.seen).toFixed(1)} ms, painted ${painted.toFixed(1)} ms, ` +
        `all 500 built ${all.toFixed(1)} ms; first painted / all built ${(painted / all).toFixed(2)}`,
    );
    await page.getByTestId(`chat-archive-swipe-${chats[499]}`).waitFor({ timeout: 60_000 });
    // Lets work left over from the start finish, so that its renders are not charged to the live
    // message.
    await page.waitForTimeout(1000);
    type Stats = { rowRenders: number; commits: number; lastCommitMs: number };
    const stats = () =>
      page.evaluate(() => ({ ...(globalThis as unknown as { __renderStats: Stats }).__renderStats }));
    const before = await stats();
    const target = chats[250]!;
    const chat = peer.state.chats.get(target)!;
    const [message] = peer.control.seedMessages(target, chat.memberIds[1]!, 1);
    // The text is set before the notice goes out, so the row can be recognised by it.
    message!.text = 'живое сообщение';
    liveNoticesOf(peer.state)?.messageAdded(chat, message!);
    await page.getByTestId(`chat-archive-swipe-${target}`).getByText('живое сообщение').waitFor();
    // Keeps counting after the text appears, so that late extra commits enter the difference.
    await page.waitForTimeout(1500);
    const after = await stats();
    console.log(
      `chat list, 500 chats, one live "new_message": ${after.commits - before.commits} list commits, ` +
        `${after.rowRenders - before.rowRenders} rows re-rendered (goal 1), ` +
        `last commit ${after.lastCommitMs.toFixed(1)} ms`,
    );
    await context.close();
  });
});
