// What a bubble's menu does on the open chat screen of the whole app, against the peer: forwards
// through the chat picker and the comment dialog, deletion for everyone behind its question, a
// text edit that fails offline and is tried again, and a tap on a quote that is not loaded.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestPeer } from '../server/peer';
import { jsonBody, requestsTo } from '../src/test_support/peer_requests';
import { useChatScreenApp } from './support/chat_screen_app';

describe('message actions on the chat screen in Chromium', () => {
  const app = useChatScreenApp();
  let peer: TestPeer;
  // Vitest runs a describe body while it collects tests, before any hook, so the peer is taken in
  // a hook and the variable is empty until then. All tests below share this one peer with its
  // users and its request log.
  beforeAll(() => {
    peer = app.peer();
  });

  // The tests share one peer, so a plain 'анна' would come up again in each of them. The number
  // grows once per call of `users`, not per name: the first call gives 'пересыльщик1', 'анна1' and
  // 'борис1', the next one ends its names in 2.
  let serial = 0;
  const users = (...names: string[]) => {
    serial++;
    return names.map((name) => peer.control.createUser({ username: `${name}${serial}` }));
  };
  const field = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
  // `hasText` matches any part of the row's text, so the text given must not occur in an earlier
  // row: `first()` would silently take that one. The locator is resolved anew at each use, so it
  // also works after the page has moved to another chat.
  const row = (page: Page, text: string) =>
    page.locator('[data-message-id]').filter({ hasText: text }).first();
  // The right click lands on the bubble inside the row, not on the row itself. The entry's name is
  // matched as a substring across the page, so no two open menu entries may contain it.
  async function menu(page: Page, text: string, entry: string): Promise<void> {
    await row(page, text).locator('[data-bubble]').first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: entry }).click();
  }
  // While the peer is cut off the browser reports each refused request, and the app logs each
  // failure of its own (the action, and any load that ran meanwhile) as a connection error.
  const unexpected = (errors: readonly string[]) =>
    errors.filter((e) => !e.includes('ERR_') && !/: connectionError status=-$/.test(e));
  // Resolves once the exact text is visible and throws when it does not show up in time, so
  // awaiting it is the assertion.
  const bar = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

  it('forwards with an empty comment: no "comment" goes out, and the page becomes the chosen chat', async () => {
    const [me, anna, boris] = users('пересыльщик', 'анна', 'борис');
    const source = peer.control.createChat([me!.id, anna!.id]);
    const target = peer.control.createChat([me!.id, boris!.id]);
    peer.control.writeAs(source.id, anna!.id, 'перешли дальше');
    peer.control.writeAs(target.id, boris!.id, 'привет от бориса');
    const { page, problems } = await app.open(me!, `/chat/${source.id}`);
    await row(page, 'перешли дальше').waitFor();

    await menu(page, 'перешли дальше', 'Переслать');
    const picker = page.getByRole('region', { name: 'Выберите чат' });
    await picker.waitFor();
    await picker.getByRole('button', { name: boris!.username }).click();
    const dialog = page.getByRole('dialog', { name: 'Переслать сообщение' });
    await dialog.getByRole('textbox', { name: 'Напишите комментарий (необязательно)' }).waitFor();
    // Over 5000 clusters the field says so and "Отправить" is off; back to empty, it is on again.
    const comment = dialog.getByRole('textbox');
    // One character above the limit of 5000, so the smallest length that must be refused.
    await comment.fill('я'.repeat(5001));
    await dialog.getByText('Сообщение не может быть длиннее 5000 символов').waitFor();
    expect(await dialog.getByRole('button', { name: 'Отправить' }).isDisabled()).toBe(true);
    await comment.fill('');
    await dialog.getByRole('button', { name: 'Отправить' }).click();

    // The click returns before the request has reached the peer, hence the poll. The count covers
    // the peer's whole log, so it is 1 only as long as no test before this one forwards anything;
    // the next test subtracts what is already there.
    await expect
      .poll(() => requestsTo(peer, 'POST', '/messages/forward').length, { timeout: 10_000 })
      .toBe(1);
    const body = jsonBody(requestsTo(peer, 'POST', '/messages/forward')[0]!) as Record<string, unknown>;
    // `toMatchObject` below ignores extra properties, so the absence needs its own check. A body
    // with `comment: ''` would fail here.
    expect(body).not.toHaveProperty('comment');
    expect(body).toMatchObject({ targetChatId: target.id });
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe(`/chat/${target.id}`);
    await row(page, 'перешли дальше').waitFor();
    // The target already holds the greeting from `boris`; filtering on `forwardedFrom` leaves the
    // forwarded message alone. Its original words sit in `forwardedFrom.text`, while its own text,
    // where a comment would be, is empty.
    const landed = peer.state.chats.get(target.id)!.messages.filter((m) => m.forwardedFrom != null);
    expect(landed.map((m) => [m.forwardedFrom!.text, m.text])).toEqual([['перешли дальше', '']]);
    expect(problems.errors).toEqual([]);
  });

  it('a forward without a reply is told, and tried again with the same "clientForwardId" it lands once', async () => {
    const [me, anna, boris] = users('повтор', 'анна', 'борис');
    const source = peer.control.createChat([me!.id, anna!.id]);
    const target = peer.control.createChat([me!.id, boris!.id]);
    peer.control.writeAs(source.id, anna!.id, 'важное');
    peer.control.writeAs(target.id, boris!.id, 'жду');
    const { page, problems } = await app.open(me!, `/chat/${source.id}`);
    await row(page, 'важное').waitFor();
    // Forwards already in the shared log are counted first and sliced off later, so the checks on
    // ids and comments see this test's requests only.
    const before = requestsTo(peer, 'POST', '/messages/forward').length;

    // Walks the whole way from the menu through the picker to the dialog, with the same chat and
    // the same comment each time. The second run starts from the menu again, so the id has to
    // outlive the closed dialog to be sent twice.
    const forward = async () => {
      await menu(page, 'важное', 'Переслать');
      await page
        .getByRole('region', { name: 'Выберите чат' })
        .getByRole('button', { name: boris!.username })
        .click();
      const dialog = page.getByRole('dialog', { name: 'Переслать сообщение' });
      await dialog.getByRole('textbox').fill('посмотри');
      await dialog.getByRole('button', { name: 'Отправить' }).click();
    };
    // Cut off before the menu opens, so the picker has to offer the chat with `boris` while no
    // request gets through.
    peer.control.setUnreachable(true);
    await forward();
    // The failure must be on screen before the peer comes back; otherwise the first attempt could
    // still get through and nothing would be left to retry.
    await bar(page, 'Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.');
    peer.control.setUnreachable(false);
    // The failed forward leaves the user in the source chat.
    expect(new URL(page.url()).pathname).toBe(`/chat/${source.id}`);
    await forward();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe(`/chat/${target.id}`);
    const sent = requestsTo(peer, 'POST', '/messages/forward')
      .slice(before)
      .map((r) => jsonBody(r) as Record<string, unknown>);
    // The browser may send a request again on its own when the connection breaks: at least two.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(sent[0]!['clientForwardId']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // A set drops duplicates, so size 1 means that each attempt, including one the browser
    // repeated by itself, carried the same id.
    expect(new Set(sent.map((b) => b['clientForwardId'])).size).toBe(1);
    expect(sent.every((b) => b['comment'] === 'посмотри')).toBe(true);
    // The comment becomes the text of the landed message, so a forward stored twice would show up
    // here as two entries.
    const landed = peer.state.chats.get(target.id)!.messages.filter((m) => m.text === 'посмотри');
    expect(landed).toHaveLength(1);
    // The outage leaves connection errors behind by design, so only errors of another kind count.
    expect(unexpected(problems.errors)).toEqual([]);
  });

  it('deletes for everyone only after "Удалить": a dismissed question sends nothing', async () => {
    const [me, anna] = users('удаляю', 'анна');
    const chat = peer.control.createChat([me!.id, anna!.id]);
    peer.control.writeAs(chat.id, anna!.id, 'здравствуй');
    const mine = peer.control.writeAs(chat.id, me!.id, 'лишнее слово');
    const { page, problems } = await app.open(me!, `/chat/${chat.id}`);
    await row(page, 'лишнее слово').waitFor();
    // Counts by the path of this one message, so it starts at zero whatever other tests have
    // deleted.
    const deletes = () => requestsTo(peer, 'DELETE', `/messages/${mine.id}`).length;

    await menu(page, 'лишнее слово', 'Удалить для всех');
    const dialog = page.getByRole('dialog', { name: 'Удалить для всех' });
    await dialog.getByText('Вы уверены? Это действие нельзя отменить.').waitFor();
    await page.keyboard.press('Escape');
    // The first question must be gone before the menu is used again, or the dialog could be in the
    // way of the next right click.
    await expect.poll(() => dialog.count()).toBe(0);
    await menu(page, 'лишнее слово', 'Удалить для всех');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // A request that must not happen cannot be polled for: a poll for 0 would pass at once. The
    // pause gives a wrongly sent DELETE time to arrive, after both ways of dismissing, Escape and
    // "Отмена".
    await page.waitForTimeout(300);
    expect(deletes()).toBe(0);

    await menu(page, 'лишнее слово', 'Удалить для всех');
    // The name is looked up inside the dialog only, so the menu entry "Удалить для всех", which
    // contains the same word, cannot match.
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(deletes, { timeout: 10_000 }).toBe(1);
    await expect
      .poll(() => page.getByText('лишнее слово', { exact: true }).count(), { timeout: 10_000 })
      .toBe(0);
    expect(problems.errors).toEqual([]);
  });

  it('an edit offline says "Нет соединения…", stays in edit mode, and the retry keeps "clientEditId"', async () => {
    const [me, anna] = users('правлю', 'анна');
    const chat = peer.control.createChat([me!.id, anna!.id]);
    peer.control.writeAs(chat.id, anna!.id, 'как дела');
    const mine = peer.control.writeAs(chat.id, me!.id, 'хорошо, спосибо');
    const { page, problems } = await app.open(me!, `/chat/${chat.id}`);
    await row(page, 'хорошо, спосибо').waitFor();
    // Typed before the edit begins, so the field holds something that the message's text will push
    // out. The last checks of the test expect it back.
    await field(page).fill('недописанный черновик');

    await menu(page, 'хорошо, спосибо', 'Редактировать');
    await page.getByRole('group', { name: 'Редактирование' }).waitFor();
    await expect.poll(() => field(page).inputValue()).toBe('хорошо, спосибо');
    await field(page).fill('хорошо, спасибо');
    // The outage starts only now, with the menu, the loaded text and the correction already in
    // place, so sending is the step that fails.
    peer.control.setUnreachable(true);
    await page.getByRole('button', { name: 'Отправить' }).click();
    await bar(page, 'Нет соединения с сервером. Проверьте интернет.');
    peer.control.setUnreachable(false);
    // Checked after the failure has been shown: the edit bar must still be there, since the retry
    // below presses the same button without typing the correction again.
    await page.getByRole('group', { name: 'Редактирование' }).waitFor();

    await page.getByRole('button', { name: 'Отправить' }).click();
    // Reads what the peer has stored, found by id because the text is what changes. A missing
    // message gives undefined, and the poll simply goes on until its timeout.
    await expect
      .poll(() => peer.state.chats.get(chat.id)!.messages.find((m) => m.id === mine.id)?.text, {
        timeout: 10_000,
      })
      .toBe('хорошо, спасибо');
    const edits = requestsTo(peer, 'PUT', `/messages/${mine.id}`).map(
      (r) => jsonBody(r) as Record<string, unknown>,
    );
    // One attempt failed and one succeeded; the browser may add repeats of its own, so an exact
    // count would be unstable.
    expect(edits.length).toBeGreaterThanOrEqual(2);
    expect(edits[0]!['clientEditId']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(new Set(edits.map((e) => e['clientEditId'])).size).toBe(1);
    // A private chat's edit carries no mentions.
    expect(edits[0]).not.toHaveProperty('mentions');
    await row(page, 'хорошо, спасибо').waitFor();
    // Edit mode ended and the draft came back.
    await expect.poll(() => page.getByRole('group', { name: 'Редактирование' }).count()).toBe(0);
    await expect.poll(() => field(page).inputValue()).toBe('недописанный черновик');
    expect(unexpected(problems.errors)).toEqual([]);
  });

  it('typing over the loaded text replaces it; back while editing ends the edit and stays on the chat', async () => {
    const [me, anna] = users('назад', 'анна');
    const chat = peer.control.createChat([me!.id, anna!.id]);
    peer.control.writeAs(chat.id, anna!.id, 'ну что');
    peer.control.writeAs(chat.id, me!.id, 'сейчас');
    const { page } = await app.open(me!, `/chat/${chat.id}`);
    await row(page, 'сейчас').waitFor();
    await menu(page, 'сейчас', 'Редактировать');
    await page.getByRole('group', { name: 'Редактирование' }).waitFor();
    // Typing over the whole loaded text, into a field that had no focus yet, replaces it.
    await field(page).fill('через минуту');
    await expect.poll(() => field(page).inputValue()).toBe('через минуту');
    // Goes back with the edit still open and unsent. The path check below is what tells ending the
    // edit apart from leaving the chat.
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await expect.poll(() => page.getByRole('group', { name: 'Редактирование' }).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/chat/${chat.id}`);
    // No draft was typed before this edit, so the field must end up empty, with neither the new
    // text nor the loaded one left in it.
    await expect.poll(() => field(page).inputValue()).toBe('');
  });

  it('a tap on a quote of a message outside the loaded history says so', async () => {
    const [me, anna] = users('цитата', 'анна');
    const chat = peer.control.createChat([me!.id, anna!.id]);
    // The reply added next quotes the oldest of these 80 messages. The test holds only while
    // opening the chat loads too little history to reach that far back; if the quoted message were
    // loaded, the notice would not appear.
    const old = peer.control.seedMessages(chat.id, anna!.id, 80);
    peer.state.appendMessage(chat, {
      senderId: anna!.id,
      text: 'отвечаю на самое первое',
      replyToId: old[0]!.id,
      clientUploadId: null,
      mentions: null,
      linkPreview: null,
    });
    const { page, problems } = await app.open(me!, `/chat/${chat.id}`);
    const reply = row(page, 'отвечаю на самое первое');
    await reply.waitFor();
    // The quote is a button inside the reply's own row. The pattern would also match "сообщение
    // 10", but the search is limited to this row.
    await reply
      .getByRole('button', { name: /сообщение 1/ })
      .first()
      .click();
    await bar(page, 'Сообщение не найдено в загруженной истории');
    expect(problems.errors).toEqual([]);
  });
});
