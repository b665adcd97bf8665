// The open chat screen in the whole app, against the peer, tried as a new user would: it opens at
// the first unread message, marks what was on screen read, loads older pages without moving the
// rows, counts messages that arrive below, jumps to a message, and its menus and search send what
// they should.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestPeer } from '../server/peer';
import { jsonBody, requestsTo } from '../src/test_support/peer_requests';
import { useChatScreenApp } from './support/chat_screen_app';

// The tests share one peer, whose request log covers them all. Each test therefore makes its own
// users and chat, and most request checks filter by a path holding that chat's id, so traffic from
// one test is not counted in another.
describe('the chat screen in Chromium', () => {
  const app = useChatScreenApp();
  let peer: TestPeer;
  // The body of `describe` runs while tests are collected, before any hook, so the peer is fetched
  // in a hook. The helpers below read `peer` only when called, which is why they can be defined
  // before it is set.
  beforeAll(() => {
    peer = app.peer();
  });

  // Keeps usernames distinct on the shared peer. A test that creates users without `privateChat`
  // has to raise it too.
  let serial = 0;
  /** A reader and a writer in a private chat with `count` messages from the writer. */
  function privateChat(count: number) {
    serial++;
    const reader = peer.control.createUser({ username: `reader${serial}` });
    const writer = peer.control.createUser({ username: `writer${serial}` });
    const chat = peer.control.createChat([reader.id, writer.id]);
    // The ids keep the order of the numbered texts, offset by one: `ids[0]` belongs to «сообщение
    // 1» and `ids[249]` to «сообщение 250».
    const ids = peer.control.seedMessages(chat.id, writer.id, count).map((m) => m.id);
    return { reader, writer, chatId: chat.id, ids };
  }

  const open = app.open;

  // Joins the ids of every read batch sent to the path, as numbers so they compare with `ids`. The
  // mark-all-read request has an empty body and no `messageIds`, so the jump test counts those by
  // body length instead.
  const readIdsOf = (path: string) =>
    requestsTo(peer, 'POST', path).flatMap((r) =>
      (jsonBody(r) as { messageIds: unknown[] }).messageIds.map(Number),
    );
  // The query is cut off and the rest compared whole, so `/api/chats?x=1` counts while
  // `/api/chats/5/messages` does not. A request in the same millisecond as `at` counts too.
  const chatListGetsAfter = (at: number) =>
    peer.control.requests.filter(
      (r) => r.at >= at && r.method === 'GET' && r.target.split('?')[0] === '/api/chats',
    ).length;
  const timeline = (page: Page) => page.getByTestId('chat_timeline');
  // The exact match matters: a substring search for «сообщение 25» would also find 250 to 259.
  const row = (page: Page, n: number) => page.getByText(`сообщение ${n}`, { exact: true });
  const scrollTimelineTo = (page: Page, top: number | 'bottom') =>
    timeline(page).evaluate((el, to) => {
      // A scripted wheel event does not scroll anything; it only tells listeners on the list that
      // a user is scrolling. The assignment after it does the move, so the event has to come
      // first. The callback runs in the page, which is why `top` is passed in as an argument.
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -10 }));
      el.scrollTop = to === 'bottom' ? el.scrollHeight : to;
    }, top);

  it('opens at the first unread under the divider, marks what was seen, then loads older pages in place', async () => {
    const { reader, chatId, ids } = privateChat(300);
    // Reading up to `ids[249]`, message 250, leaves 251 to 300 unread, so the divider belongs just
    // above 251.
    peer.control.markReadUpTo(chatId, reader.id, ids[249]!);
    const { page, problems } = await open(reader, `/chat/${chatId}`);
    const divider = page.getByText('Непрочитанные сообщения');
    await divider.waitFor();
    await row(page, 251).waitFor();
    const dividerBox = (await divider.boundingBox())!;
    const firstUnread = (await row(page, 251).boundingBox())!;
    const listBox = (await timeline(page).boundingBox())!;
    expect(firstUnread.y).toBeGreaterThan(dividerBox.y);
    // The divider sits at the top of the list, just under the title bar.
    expect(dividerBox.y - listBox.y).toBeLessThan(60);

    // What was on screen goes out as read batches above the cursor, then the chat list reloads.
    const readPath = `/chats/${chatId}/read`;
    await expect.poll(() => readIdsOf(readPath).includes(ids[250]!), { timeout: 10_000 }).toBe(true);
    // An empty list would pass `every`, so this check means something only after the poll above
    // has seen a batch. It also needs ids that grow with message order.
    expect(readIdsOf(readPath).every((id) => id > ids[249]!)).toBe(true);
    // The time of the first read batch is the lower bound for the reload, so the chat list request
    // made while the app was opening cannot satisfy the next check.
    const firstRead = requestsTo(peer, 'POST', readPath)[0]!.at;
    await expect.poll(() => chatListGetsAfter(firstRead)).toBeGreaterThan(0);

    // Scrolling down marks the rows that came on screen.
    await scrollTimelineTo(page, 1500);
    // `ids[275]` is message 276, so a read of message 277 or later must arrive. Before any batch
    // the maximum is -Infinity, which just keeps the poll going.
    await expect.poll(() => Math.max(...readIdsOf(readPath)), { timeout: 10_000 }).toBeGreaterThan(ids[275]!);

    // Scrolling to the top loads older pages; the rows on screen stay where they are.
    const olderGets = () =>
      requestsTo(peer, 'GET', `/chats/${chatId}/messages`).filter((r) => r.target.includes('before=')).length;
    // Taken before the scroll, so older pages already requested while opening are not mistaken for
    // the one this scroll triggers.
    const before = olderGets();
    await scrollTimelineTo(page, 0);
    const topRow = await timeline(page).evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const rows = [...el.querySelectorAll<HTMLElement>('[data-message-id]')];
      // Picks the first row that reaches more than 1 px below the list's top edge. With the edge
      // at 60, a row ending at 60.5 is passed over and one ending at 90 is taken.
      const first = rows.find((r) => r.getBoundingClientRect().bottom > top + 1)!;
      return { id: first.dataset.messageId, y: first.getBoundingClientRect().top };
    });
    // This shows only that the request reached the peer. The next poll waits for `scrollTop` to
    // leave 0, which happens when rows are put in above and the offset is corrected; measuring
    // sooner would compare the old layout with itself.
    await expect.poll(olderGets, { timeout: 10_000 }).toBeGreaterThan(before);
    await expect
      .poll(() =>
        timeline(page).evaluate(
          (el) => el.querySelectorAll('[data-message-id]').length > 0 && el.scrollTop > 0,
        ),
      )
      .toBe(true);
    // The row is found again by its id, since its place among the rows changes once older ones
    // stand before it.
    const after = await page
      .locator(`[data-message-id="${topRow.id}"]`)
      .first()
      .evaluate((el) => el.getBoundingClientRect().top);
    expect(Math.abs(after - topRow.y)).toBeLessThan(2);
    expect(problems.errors).toEqual([]);
  });

  it('counts a message written below without moving, and the jump button goes down and marks all read', async () => {
    const { reader, writer, chatId, ids } = privateChat(300);
    peer.control.markReadUpTo(chatId, reader.id, ids[249]!);
    const { page, problems } = await open(reader, `/chat/${chatId}`);
    await page.getByText('Непрочитанные сообщения').waitFor();
    await row(page, 251).waitFor();
    const y251 = (await row(page, 251).boundingBox())!.y;
    peer.control.writeAs(chatId, writer.id, 'новое снизу');
    const badge = page.locator('[data-key="new_below_badge"]');
    await expect.poll(() => badge.count(), { timeout: 10_000 }).toBe(1);
    // The badge counts only what arrived after opening: 1, not 51, although messages 251 to 300
    // are unread as well.
    expect(await badge.textContent()).toBe('1');
    expect(Math.abs((await row(page, 251).boundingBox())!.y - y251)).toBeLessThan(2);
    const jump = page.getByRole('button', { name: 'К последнему сообщению' });

    const readPath = `/chats/${chatId}/read`;
    // A read request with an empty body marks the whole chat read, unlike the batches that list
    // ids. The count is taken before the click so that only a new one passes.
    const allReadsBefore = requestsTo(peer, 'POST', readPath).filter((r) => r.body.length === 0).length;
    await jump.click();
    await page.getByText('новое снизу').waitFor();
    await expect
      .poll(() => requestsTo(peer, 'POST', readPath).filter((r) => r.body.length === 0).length)
      .toBeGreaterThan(allReadsBefore);
    await expect.poll(() => jump.count()).toBe(0);
    expect(problems.errors).toEqual([]);
  });

  it('sends a text from the composer and shows it in the timeline', async () => {
    const { reader, writer, chatId } = privateChat(3);
    const { page, problems } = await open(reader, `/chat/${chatId}`);
    await row(page, 3).waitFor();
    const field = page.getByRole('textbox', { name: 'Сообщение' });
    await field.click();
    await field.pressSequentially('Привет, это я');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => field.textContent()).toBe('');
    // The peer stored it once, from the reader, and its bubble is in the timeline.
    await expect
      .poll(() =>
        (peer.state.chats.get(chatId)?.messages ?? [])
          .filter((m) => m.senderId === reader.id)
          .map((m) => m.text),
      )
      .toEqual(['Привет, это я']);
    // Limited to message rows because the chat list under the chat can show the same text as its
    // preview.
    await page.locator('[data-message-id]').getByText('Привет, это я', { exact: true }).first().waitFor();
    // And the other side's answer arrives live.
    peer.control.writeAs(chatId, writer.id, 'И тебе привет');
    await page.getByText('И тебе привет', { exact: true }).waitFor();
    expect(problems.errors).toEqual([]);
  });

  it('opens at ?messageId centred and highlighted', async () => {
    const { reader, chatId, ids } = privateChat(300);
    // `ids[100]` is message 101, far from both ends of the 300, so the list has room to centre it.
    const { page, problems } = await open(reader, `/chat/${chatId}?messageId=${ids[100]}`);
    const target = page.locator(`[data-message-id="${ids[100]}"]`).first();
    await target.waitFor();
    await expect
      .poll(() => target.evaluate((el) => el.querySelector('[class*="highlighted"]') !== null))
      .toBe(true);
    const list = (await timeline(page).boundingBox())!;
    const box = (await target.boundingBox())!;
    // Compares the middles of row and list. For a list at y 60 with height 600 the middle is 360,
    // so a 40 px row may start anywhere between 280 and 400, ends excluded.
    expect(Math.abs(box.y + box.height / 2 - (list.y + list.height / 2))).toBeLessThan(60);
    // The highlight lasts 2 s.
    await expect
      .poll(() => target.evaluate((el) => el.querySelector('[class*="highlighted"]') === null), {
        timeout: 5000,
      })
      .toBe(true);
    expect(problems.errors).toEqual([]);
  });

  it('mutes for 7 days, unmutes at once, and clears the history from the menu', async () => {
    const { reader, chatId } = privateChat(5);
    const { page, problems } = await open(reader, `/chat/${chatId}`);
    await row(page, 5).waitFor();
    // A locator is looked up afresh at each use, so this one serves every reopening of the menu
    // below.
    const menu = page.getByRole('button', { name: 'Меню чата' });
    const mutePath = `/chats/${chatId}/mute`;

    await menu.click();
    await page.getByRole('menuitem', { name: 'Заглушить чат' }).click();
    await page.getByRole('button', { name: '7 дней' }).click();
    await expect
      .poll(() => requestsTo(peer, 'PUT', mutePath).map((r) => jsonBody(r)))
      .toEqual([{ duration: '7d' }]);

    // The item's label follows the mute state, so finding «Включить уведомления» also shows that
    // the menu took in the mute. One click sends the DELETE, with no duration to choose.
    await menu.click();
    await page.getByRole('menuitem', { name: 'Включить уведомления' }).click();
    await expect.poll(() => requestsTo(peer, 'DELETE', mutePath).length).toBe(1);
    await menu.click();
    await page.getByRole('menuitem', { name: 'Заглушить чат' }).waitFor();
    await page.keyboard.press('Escape');
    // The click waits for its button, so this step passes only if «Закрыть меню» is still shown
    // after Escape.
    await page.getByRole('button', { name: 'Закрыть меню' }).click();

    await menu.click();
    await page.getByRole('menuitem', { name: 'Очистить историю' }).click();
    // Role names match by substring, so «Очистить» would fit «Очистить историю» too; asking for a
    // button keeps the menu item out.
    await page.getByRole('button', { name: 'Очистить' }).click();
    await page.getByText('История очищена').waitFor();
    expect(requestsTo(peer, 'DELETE', `/chats/${chatId}/messages`)).toHaveLength(1);
    await page.getByText('Нет сообщений').waitFor();
    expect(problems.errors).toEqual([]);
  });

  it('searches only from two letters, 500 ms after the last change, and says when the server is unreachable', async () => {
    const { reader, chatId } = privateChat(5);
    const { page } = await open(reader, `/chat/${chatId}`);
    await row(page, 5).waitFor();
    await page.getByRole('button', { name: 'Поиск' }).click();
    const field = page.getByRole('searchbox', { name: 'Поиск по чату' });
    const searchPath = `/chats/${chatId}/search`;
    await field.fill('с');
    // Longer than the 500 ms delay, so a search for one letter would have been sent by now.
    await page.waitForTimeout(800);
    expect(requestsTo(peer, 'GET', searchPath)).toHaveLength(0);

    await field.fill('со');
    const typedAt = Date.now();
    await expect.poll(() => requestsTo(peer, 'GET', searchPath).length).toBe(1);
    // `typedAt` is read after `fill` returns, a little later than the change itself, so the
    // measured gap comes out short. A change at 1000, noted at 1020 and sent at 1500, gives 480;
    // the 450 limit leaves room for that.
    expect(requestsTo(peer, 'GET', searchPath)[0]!.at - typedAt).toBeGreaterThanOrEqual(450);
    const hits = page.getByRole('list', { name: 'Результаты поиска' });
    await hits.waitFor();

    // Cut off only after the first results are shown, so the failure belongs to the next query.
    peer.control.setUnreachable(true);
    await field.fill('сооб');
    await page.getByText('Нет соединения с сервером. Проверьте интернет.').waitFor({ timeout: 10_000 });
    // The peer is shared, so the tests after this one need it reachable again.
    peer.control.setUnreachable(false);

    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('button', { name: 'Поиск' }).waitFor();
  });

  it('unpins from the bar as a group admin', async () => {
    serial++;
    const admin = peer.control.createUser({ username: `admin${serial}` });
    const member = peer.control.createUser({ username: `member${serial}` });
    const chat = peer.control.createChat([admin.id, member.id], 'group', 'Совет');
    peer.control.setGroupRole(chat.id, admin.id, 'admin');
    const [first] = peer.control.seedMessages(chat.id, member.id, 3);
    peer.control.pinMessage(chat.id, first!.id);
    const { page, problems } = await open(admin, `/chat/${chat.id}`);
    // The bar has to be seen first; otherwise the count of 0 at the end could just mean it was
    // never drawn.
    await page.getByRole('region', { name: 'Закреплённое сообщение' }).waitFor();
    await page.getByRole('button', { name: 'Открепить' }).click();
    await page.getByText('Сообщение откреплено').waitFor();
    expect(requestsTo(peer, 'DELETE', `/chats/${chat.id}/pin`)).toHaveLength(1);
    await expect.poll(() => page.getByRole('region', { name: 'Закреплённое сообщение' }).count()).toBe(0);
    expect(problems.errors).toEqual([]);
  });

  it('archiving a chat opened as the first page lands on /main', async () => {
    const { reader, chatId } = privateChat(3);
    const { page } = await open(reader, `/chat/${chatId}`);
    await row(page, 3).waitFor();
    await page.getByRole('button', { name: 'Меню чата' }).click();
    await page.getByRole('menuitem', { name: 'Архивировать чат' }).click();
    // The chat was the address the page opened with, so there is no earlier app page to go back
    // to.
    await page.waitForURL(`${peer.url}/main`);
    expect(jsonBody(requestsTo(peer, 'PUT', `/chats/${chatId}/archive`)[0]!)).toEqual({ isArchived: true });
  });

  it('shows the not-a-member body when the server refuses the chat', async () => {
    serial++;
    const outsider = peer.control.createUser({ username: `outsider${serial}` });
    const other = peer.control.createUser({ username: `other${serial}` });
    const chat = peer.control.createChat([other.id, outsider.id], 'group', 'Бывшая');
    peer.control.seedMessages(chat.id, other.id, 2);
    // Removed by someone else: the server now refuses the chat with 403.
    peer.control.removeFromGroup(chat.id, outsider.id);
    const { page } = await open(outsider, `/chat/${chat.id}`);
    await page.getByText('Вы больше не являетесь участником этого чата.').waitFor();
    // More than one «Назад» button can match; `last` takes the final one in document order.
    await page.getByRole('button', { name: 'Назад' }).last().click();
    await page.waitForURL(`${peer.url}/main`);
  });

  // Figures, printed and never asserted on time: `MIRDAL_BROWSER_BENCH=1` (bench/chat_screen.bench.ts).
  it.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')(
    'prints the chat screen figures',
    async () => {
      const { reader, writer, chatId, ids } = privateChat(2000);
      // With everything read there is no divider, and the chat opens at its newest message, the
      // one waited for below.
      peer.control.markReadUpTo(chatId, reader.id, ids.at(-1)!);
      const { page } = await open(reader, '/main', '&bench=1');
      type App = {
        __app: {
          router: { push(l: string): Promise<unknown>; pop(): Promise<void> };
          openTimed(l: string): Promise<number>;
          watchRows(): void;
          takeTouchedRows(): number;
          paintedWith(text: string): Promise<number>;
          lastFrameAt(): number;
        };
      };
      const back = async () => {
        // `void` drops the promise, so `evaluate` returns without waiting for the router; the URL
        // wait that follows marks the end of the move.
        await page.evaluate(() => void (globalThis as unknown as App).__app.router.pop());
        await page.waitForURL(`${peer.url}/main`);
      };
      const olderGets = () =>
        requestsTo(peer, 'GET', `/chats/${chatId}/messages`).filter((r) => r.target.includes('before='))
          .length;
      // First visit: read the whole history page by page, so the device holds all 2,000.
      await page.evaluate((l) => void (globalThis as unknown as App).__app.router.push(l), `/chat/${chatId}`);
      // The chat list under the chat shows the same text as its preview: the bubble is the one wanted.
      await page.locator('[data-route="chat"]').getByText('сообщение 2000', { exact: true }).waitFor();
      // Each older page needs the list near its top again once the last one is in place.
      for (let stale = 0; stale < 30;) {
        const before = olderGets();
        await scrollTimelineTo(page, 0);
        await page.waitForTimeout(150);
        // Counts rounds in a row without a new older-page request; any new request sets it back to
        // 0. The loop ends after 30 quiet rounds, at least 4.5 s at 150 ms each.
        stale = olderGets() > before ? 0 : stale + 1;
      }
      const pagesRead = olderGets();
      await back();
      // Then from the device: the push to the first painted frame with rows.
      const openMs: number[] = [];
      for (let i = 0; i < 3; i++) {
        openMs.push(
          await page.evaluate((l) => (globalThis as unknown as App).__app.openTimed(l), `/chat/${chatId}`),
        );
        // No return after the third opening, so the chat stays open for the live messages.
        if (i < 2) await back();
      }
      // A live message into the open chat at the bottom.
      await page.locator('[data-route="chat"] [data-testid="chat_timeline"][role="log"]').last().waitFor();
      await page.evaluate(() => (globalThis as unknown as App).__app.watchRows());
      const live: { ms: number; rows: number }[] = [];
      for (let i = 0; i < 3; i++) {
        // The result is thrown away: taking the count here keeps earlier row changes out of this
        // message's figure.
        await page.evaluate(() => (globalThis as unknown as App).__app.takeTouchedRows());
        const text = `живое ${i}`;
        // Not awaited yet on purpose: the page must already be watching for the text when the peer
        // writes it, or the paint could be missed.
        const shown = page.evaluate((t) => (globalThis as unknown as App).__app.paintedWith(t), text);
        peer.control.writeAs(chatId, writer.id, text);
        const paintedAt = await shown;
        const frameAt = await page.evaluate(() => (globalThis as unknown as App).__app.lastFrameAt());
        // Gives late row changes time to happen, so they are included in the count taken next.
        await page.waitForTimeout(300);
        live.push({
          ms: paintedAt - frameAt,
          rows: await page.evaluate(() => (globalThis as unknown as App).__app.takeTouchedRows()),
        });
      }
      // Each opening is printed in milliseconds and as a multiple of 30 ms: 45 ms appears as 45.0
      // and 1.50.
      console.log(
        [
          `chat screen in Chromium (2,000 messages, ${pagesRead} older pages read on the first visit):`,
          `  push to first painted frame with rows: ${openMs.map((m) => m.toFixed(1)).join(' / ')} ms = ${openMs.map((m) => (m / 30).toFixed(2)).join(' / ')} × 30 ms`,
          `  live message, socket frame to painted row: ${live.map((l) => l.ms.toFixed(1)).join(' / ')} ms; rows whose DOM changed: ${live.map((l) => l.rows).join(' / ')}`,
        ].join('\n'),
      );
      expect(openMs.length).toBe(3);
    },
    180_000,
  );
});
