// The composer on the open chat screen of the whole app, against the peer: mentions offered from the
// group's participants go out with their offsets, a reply goes out with its target, and a text
// written offline waits with the clock mark and goes out exactly once when the device is back.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestPeer } from '../server/peer';
import { jsonBody, requestsTo } from '../src/test_support/peer_requests';
import { useChatScreenApp } from './support/chat_screen_app';

type Sent = Record<string, unknown>;

/** The object inside `value` whose "text" is `text`, searched depth first. */
function withText(value: unknown, text: string): Sent | undefined {
  if (value == null || typeof value !== 'object') return undefined;
  if ((value as Sent).text === text) return value as Sent;
  for (const inner of Object.values(value as Sent)) {
    const found = withText(inner, text);
    if (found !== undefined) return found;
  }
  return undefined;
}

describe('sending from the chat screen composer in Chromium', () => {
  const app = useChatScreenApp();
  let peer: TestPeer;
  beforeAll(() => {
    peer = app.peer();
  });

  const open = app.open;

  /** Every send of `text` that reached the peer, by socket or by HTTP, as its payload. */
  function sendsOf(chatId: number, text: string): Sent[] {
    const byFrame = peer.control.frames.flatMap((f) => {
      let frame: unknown;
      try {
        frame = JSON.parse(f.data);
      } catch {
        return [];
      }
      if ((frame as Sent).type !== 'message.send') return [];
      const sent = withText(frame, text);
      return sent === undefined ? [] : [sent];
    });
    const byPost = requestsTo(peer, 'POST', `/chats/${chatId}/messages`).flatMap((r) => {
      const sent = withText(jsonBody(r), text);
      return sent === undefined ? [] : [sent];
    });
    return [...byFrame, ...byPost];
  }

  const field = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
  const stored = (chatId: number, senderId: number) =>
    (peer.state.chats.get(chatId)?.messages ?? []).filter((m) => m.senderId === senderId).map((m) => m.text);

  let serial = 0;

  it('offers the group participants on "@ан", sends the mention with its offset, and a reply with its target', async () => {
    serial++;
    const me = peer.control.createUser({ username: `я${serial}` });
    const anton = peer.control.createUser({ username: `антон${serial}` });
    const chat = peer.control.createChat([me.id, anton.id], 'group', 'Команда');
    peer.control.seedMessages(chat.id, anton.id, 3);
    const { page, problems } = await open(me, `/chat/${chat.id}`);
    await page.getByText('сообщение 3', { exact: true }).waitFor();
    const participantsPath = `/groups/${chat.id}/participants`;
    const participantGets = () => requestsTo(peer, 'GET', participantsPath).length;

    await field(page).click();
    await field(page).pressSequentially('привет @ан');
    const list = page.getByRole('listbox', { name: 'Участники' });
    await list.waitFor();
    expect(participantGets()).toBe(1);
    await list.getByRole('option', { name: new RegExp(`антон${serial}`) }).click();
    const inserted = `привет @антон${serial} `;
    await expect.poll(() => field(page).inputValue()).toBe(inserted);
    const caret = await field(page).evaluate((el: HTMLTextAreaElement) => [
      el.selectionStart,
      el.selectionEnd,
    ]);
    expect(caret).toEqual([inserted.length, inserted.length]);
    await page.getByRole('button', { name: 'Отправить' }).click();
    // On the wire the mention is one placeholder character at its offset.
    const wire = 'привет \uFFFC';
    await expect.poll(() => sendsOf(chat.id, wire).length, { timeout: 10_000 }).toBe(1);
    expect(sendsOf(chat.id, wire)[0]!.mentions).toEqual([{ userId: anton.id, offset: 7 }]);
    await expect.poll(() => stored(chat.id, me.id)).toEqual([wire]);
    await expect.poll(() => field(page).inputValue()).toBe('');
    expect(participantGets()).toBe(1);

    // A swipe right on a message starts a reply; it goes out with its target and the panel closes.
    const target = peer.state.chats.get(chat.id)!.messages.find((m) => m.text === 'сообщение 2')!;
    const swipeRow = page.getByTestId(`msg-swipe-${target.id}`).first();
    const b = (await swipeRow.boundingBox())!;
    const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x + (b.width * 0.3 * i) / 10, y);
    await page.mouse.up();
    const panel = page.getByRole('group', { name: 'Ответ на сообщение' });
    await panel.waitFor();
    await field(page).click();
    await field(page).pressSequentially('отвечаю');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => sendsOf(chat.id, 'отвечаю').length, { timeout: 10_000 }).toBe(1);
    expect(sendsOf(chat.id, 'отвечаю')[0]!.replyToId).toBe(target.id);
    await expect.poll(() => panel.count()).toBe(0);
    // The sent bubble shows the mention by its label again.
    await page.locator('[data-message-id]').getByText(`@антон${serial}`).first().waitFor();
    expect(problems.errors).toEqual([]);
  });

  it('shows the clock mark on a text sent offline and sends it exactly once when back online', async () => {
    serial++;
    const me = peer.control.createUser({ username: `офлайн${serial}` });
    const other = peer.control.createUser({ username: `друг${serial}` });
    const chat = peer.control.createChat([me.id, other.id]);
    peer.control.seedMessages(chat.id, other.id, 2);
    const { context, page, problems } = await open(me, `/chat/${chat.id}`);
    await page.getByText('сообщение 2', { exact: true }).waitFor();
    await expect.poll(() => peer.control.openSockets, { timeout: 10_000 }).toBeGreaterThan(0);

    await context.setOffline(true);
    // The browser going offline need not close an open socket; the peer cuts it and refuses more.
    peer.control.setUnreachable(true);
    peer.control.closeSockets(4000, 'offline');
    await expect.poll(() => peer.control.openSockets, { timeout: 10_000 }).toBe(0);

    await field(page).click();
    await field(page).pressSequentially('пока нет сети');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => field(page).inputValue()).toBe('');
    const bubble = page.locator('[data-message-id]').filter({ hasText: 'пока нет сети' }).first();
    await bubble.waitFor();
    await expect
      .poll(
        async () =>
          (await bubble
            .getByRole('button', { name: 'Ожидает отправки. Нажмите, чтобы отправить сейчас' })
            .count()) + (await bubble.getByRole('status', { name: 'Отправка' }).count()),
        { timeout: 10_000 },
      )
      .toBe(1);
    expect(stored(chat.id, me.id)).toEqual([]);

    peer.control.setUnreachable(false);
    await context.setOffline(false);
    await expect.poll(() => stored(chat.id, me.id), { timeout: 20_000 }).toEqual(['пока нет сети']);
    await expect
      .poll(() => bubble.locator('[data-mark="unsent"], [data-mark="sending"]').count(), { timeout: 10_000 })
      .toBe(0);
    // Nothing repeats it later: still once.
    await page.waitForTimeout(1500);
    expect(stored(chat.id, me.id)).toEqual(['пока нет сети']);
    // The browser reports each request it refused while offline, and the chat logs a header load
    // that found no connection; nothing else may go wrong.
    expect(
      problems.errors.filter(
        (e) => !e.includes('ERR_INTERNET_DISCONNECTED') && !/: connectionError status=-$/.test(e),
      ),
    ).toEqual([]);
  });

  it('opens the message menu on a right click on the chat screen, and replies from it', async () => {
    serial++;
    const me = peer.control.createUser({ username: `меню${serial}` });
    const other = peer.control.createUser({ username: `собеседник${serial}` });
    const chat = peer.control.createChat([me.id, other.id]);
    peer.control.seedMessages(chat.id, other.id, 2);
    const { page, problems } = await open(me, `/chat/${chat.id}`);
    const row = page.locator('[data-message-id]').filter({ hasText: 'сообщение 2' }).first();
    await row.waitFor();
    await row.locator('[data-bubble]').first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Копировать' }).waitFor();
    await page.getByRole('menuitem', { name: 'Ответить' }).click();
    await page.getByRole('group', { name: 'Ответ на сообщение' }).waitFor();
    expect(problems.errors).toEqual([]);
  });
});
