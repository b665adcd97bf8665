// Editing a message with photos on the whole chat screen in Chromium: the kept photos show as
// tiles loaded from the peer, and removing one saves a multipart edit that keeps the others.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { storeMedia } from '../server/message_state';
import type { TestPeer } from '../server/peer';
import { requestsTo } from '../src/test_support/peer_requests';
import { useChatScreenApp } from './support/chat_screen_app';

describe('editing a message with photos on the chat screen in Chromium', () => {
  const app = useChatScreenApp();
  let peer: TestPeer;
  // The peer is fetched in a hook and kept in a variable, so the test body can change its state
  // directly and later read back what the page made of it.
  beforeAll(() => {
    peer = app.peer();
  });

  const field = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
  const row = (page: Page, text: string) =>
    page.locator('[data-message-id]').filter({ hasText: text }).first();

  // The seed is built into the picture's width: seeds 1, 2 and 3 give 31, 32 and 33 px. That lets
  // the test tell from a tile's natural width which photo it loaded.
  async function photo(seed: number): Promise<Buffer> {
    const background = { r: 40 * seed, g: 160, b: 90 };
    return sharp({ create: { width: 30 + seed, height: 20, channels: 3, background } })
      .png()
      .toBuffer();
  }

  it('shows the kept photos, and removing one sends the other ids as "keepMediaIds"', async () => {
    const me = peer.control.createUser({ username: 'фотограф' });
    const anna = peer.control.createUser({ username: 'анна' });
    const chat = peer.control.createChat([me.id, anna.id]);
    const mine = peer.control.writeAs(chat.id, me.id, 'три фото');
    // Promise.all keeps the input order whichever photo is encoded first, so the stored ids follow
    // the seeds.
    const parts = await Promise.all(
      [1, 2, 3].map(async (i) => {
        const data = await photo(i);
        return {
          name: 'images',
          filename: `p${i}.png`,
          contentType: 'image/png',
          size: data.length,
          data,
          file: null,
        };
      }),
    );
    const files = peer.state.mediaFiles!;
    // The photos are attached in the peer's state before the page opens, so the first load of the
    // chat already brings them.
    mine.media = storeMedia(parts, 'image', mine.id, (path, part) =>
      files.keep(path, part, { host: `127.0.0.1:${peer.port}` }),
    );
    const ids = mine.media.map((m) => m.id);

    const { page, problems } = await app.open(me, `/chat/${chat.id}`);
    await row(page, 'три фото').waitFor();
    // The draft is typed before editing starts, because the last steps check that it returns to
    // the field once the edit is sent.
    await field(page).fill('черновик');
    await row(page, 'три фото').locator('[data-bubble]').first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Редактировать' }).click();
    await page.getByRole('group', { name: 'Редактирование' }).waitFor();
    const strip = page.getByRole('list', { name: 'Вложения' });
    for (const [i, id] of ids.entries()) {
      const picture = strip
        .locator(`li[data-kept-id="${id}"]`)
        .getByRole('img', { name: 'Фото', exact: true });
      // An image reports a natural width of 0 until it has loaded, so the check is polled. Index 0
      // must reach 31, index 1 must reach 32 and index 2 must reach 33, which also proves that
      // each id shows its own picture.
      await expect
        .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 })
        .toBe(31 + i);
    }

    // The middle photo is the one removed, so the ids that remain are not neighbours and their
    // order can still be checked.
    await strip
      .locator(`li[data-kept-id="${ids[1]}"]`)
      .getByRole('button', { name: 'Убрать вложение' })
      .click();
    await expect.poll(() => strip.locator('li').count()).toBe(2);
    await page.getByRole('button', { name: 'Отправить' }).click();
    // The saved message is looked up afresh on every poll. Until the edit arrives the list still
    // holds three ids, so the comparison just tries again.
    await expect
      .poll(
        () =>
          peer.state.chats
            .get(chat.id)!
            .messages.find((m) => m.id === mine.id)
            ?.media?.map((m) => m.id),
        {
          timeout: 10_000,
        },
      )
      .toEqual([ids[0], ids[2]]);
    // The peer's state shows the result, while the recorded request shows how the page asked for
    // it. Response parses the raw body as multipart, and for that it needs the original content
    // type, which carries the boundary.
    const [put] = requestsTo(peer, 'PUT', `/messages/${mine.id}`);
    const form = await new Response(new Uint8Array(put!.body), {
      headers: { 'content-type': put!.headers['content-type'] ?? '' },
    }).formData();
    expect(JSON.parse(form.get('keepMediaIds') as string)).toEqual([ids[0], ids[2]]);
    await expect.poll(() => page.getByRole('group', { name: 'Редактирование' }).count()).toBe(0);
    await expect.poll(() => field(page).inputValue()).toBe('черновик');
    expect(problems.errors).toEqual([]);
  });
});
