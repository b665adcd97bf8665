// The group creation and settings screens in Chromium against the peer, read by what the peer
// received: a form that is not valid sends nothing, a retry after a failure reuses its key, the
// hidden admin controls stay hidden for others, and leaving lands on the main screen.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { TestPeer } from '../server/peer';
import { useChatScreenApp } from './support/chat_screen_app';
import { reachPath } from './support/signed_up_user';

// Takes the creation form and the settings screen through refusals, failures and successes, and
// checks the peer's request log and stored chats after the page has reacted. userWithContacts
// makes the signed-in user and the people to choose from, groupOf makes a group with a given role,
// and openOver pushes the screen over the main one. The tests share `serial`, which
// userWithContacts raises and which they read back to rebuild names. Failures and holds are armed
// before the action whose request they are to catch.
describe('the group screens in Chromium against the peer', () => {
  const app = useChatScreenApp();

  // Tests read this directly, as in `anna${serial}`, so it must still hold the value of their own
  // userWithContacts call. Call that once per test, before anything that uses the number, and
  // don't run these tests concurrently.
  let serial = 0;

  /** A new user of the peer with private chats with each of `others` (new users too). */
  function userWithContacts(
    peer: TestPeer,
    others: string[],
  ): { me: { id: number; username: string }; ids: number[] } {
    const n = ++serial;
    const username = `owner${n}`;
    const me = peer.control.createUser({ username }).id;
    const ids = others.map((name) => {
      const id = peer.control.createUser({ username: `${name}${n}` }).id;
      // The private chat is what puts a person on the creation screen's list: a user made with no
      // others gets the empty list text there.
      peer.control.createChat([me, id]);
      return id;
    });
    // `ids` follows the order of `others`, which lets a test name people by index.
    return { me: { id: me, username }, ids };
  }

  // Counts attempts, not created groups, because a request answered by an armed failure is logged
  // as well. Targets in the log carry the /api prefix, while the paths given to failNext and
  // holdNext leave it out.
  const groupPosts = (peer: TestPeer, from: number) =>
    peer.control.requests.slice(from).filter((r) => r.method === 'POST' && r.target === '/api/groups/group');

  const settingsOf = (page: Page) => page.getByRole('region', { name: 'Настройки группы' });

  const bar = (page: Page, text: string) => page.getByText(text, { exact: true });

  /** Pushes a location on top of the current page, as a tap in the app would. */
  async function pushLocation(page: Page, location: string): Promise<void> {
    await page.evaluate((to) => {
      void (
        globalThis as unknown as { __app: { router: { push(l: string): Promise<unknown> } } }
      ).__app.router.push(to);
    }, location);
  }

  /**
   * Signs in at the main screen and pushes `location` over it, the way the app reaches these screens:
   * at a cold start, requests other than the chat list's wait for its first load.
   */
  async function openOver(me: { id: number; username: string }, location: string) {
    const opened = await app.open(me, '/main');
    await pushLocation(opened.page, location);
    return opened;
  }

  describe('the group creation screen', () => {
    it('sends nothing for an invalid form, then one key for a failed attempt and its retry', async () => {
      const peer = app.peer();
      const { me, ids } = userWithContacts(peer, ['anna', 'boris']);
      const { context, page } = await openOver(me, '/create-group');
      await page.getByRole('heading', { name: 'Создать группу' }).waitFor();
      // Waits for the list of people, so that `from` is taken once the screen has loaded.
      await page.getByRole('checkbox', { name: `anna${serial}` }).waitFor();
      const from = peer.control.requests.length;
      const submit = page.getByRole('button', { name: 'Создать группу' });

      await submit.click();
      // Title and people are both missing here, and the message is about the title.
      await bar(page, 'Введите название группы').waitFor();
      // Spaces alone count as no title, even with a person ticked.
      await page.getByLabel('Название группы').fill('   ');
      await page.getByRole('checkbox', { name: `anna${serial}` }).check();
      await submit.click();
      await bar(page, 'Введите название группы').waitFor();
      // The opposite case: a good title with nobody chosen.
      await page.getByLabel('Название группы').fill('Дача');
      await page.getByRole('checkbox', { name: `anna${serial}` }).uncheck();
      await submit.click();
      await bar(page, 'Выберите хотя бы одного участника').waitFor();
      // Read after the third refusal, so it covers all three clicks on the button.
      expect(groupPosts(peer, from)).toEqual([]);

      // Boris by his row, then Anna by her box: the ids go in that order.
      await page
        .getByRole('listitem')
        .filter({ hasText: `boris${serial}` })
        .getByText(`boris${serial}`)
        .click();
      await page.getByRole('checkbox', { name: `anna${serial}` }).check();
      await page.getByRole('heading', { name: 'Выберите участников (2)' }).waitFor();
      // A description of spaces is left out of the request altogether, which is why the keys
      // checked below have no description.
      await page.getByLabel('Описание (необязательно)').fill('  ');
      peer.control.failNext({ method: 'POST', path: '/groups/group' }, 503);
      await submit.click();
      await bar(page, 'Не удалось создать группу').waitFor();
      // The failed attempt leaves the form as it was, so the second click needs no new input.
      expect(await page.getByLabel('Название группы').inputValue()).toBe('Дача');
      expect(await page.getByRole('checkbox', { name: `anna${serial}` }).isChecked()).toBe(true);

      await submit.click();
      await bar(page, 'Группа создана. Приглашения отправлены').waitFor();
      const bodies = groupPosts(peer, from).map(
        (r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>,
      );
      expect(bodies).toHaveLength(2);
      expect(Object.keys(bodies[0]!)).toEqual(['title', 'userIds', 'clientGroupId']);
      // Equality takes in clientGroupId: the retry sends the key of the failed attempt, not a new
      // one.
      expect(bodies[0]).toEqual(bodies[1]);
      // ids[0] is Anna and ids[1] is Boris, so this is the order of the clicks and not that of the
      // list.
      expect(bodies[0]).toMatchObject({ title: 'Дача', userIds: [ids[1], ids[0]] });
      const groups = [...peer.state.chats.values()].filter(
        (c) => c.type === 'group' && c.memberIds.includes(me.id),
      );
      // Two requests, one group: the attempt answered with 503 created nothing.
      expect(groups.map((g) => g.title)).toEqual(['Дача']);
      await reachPath(page, `/chat/${groups[0]!.id}`);
      const invited = [...peer.state.groups.invitations.values()].filter((i) => i.chatId === groups[0]!.id);
      // The chosen people get invitations. sort() without a comparator orders numbers as text, 10
      // before 9, which does no harm as both sides are sorted the same way and only the set
      // matters.
      expect(invited.map((i) => i.inviteeId).sort()).toEqual([...ids].sort());
      await context.close();
    });

    it('drops a creation whose screen was closed while its request was held', async () => {
      const peer = app.peer();
      const { me } = userWithContacts(peer, ['vera']);
      const { context, page } = await openOver(me, '/create-group');
      await page.getByRole('checkbox', { name: `vera${serial}` }).check();
      await page.getByLabel('Название группы').fill('Отложенная');
      // Set before the click, or the request could be answered before there is anything to hold
      // it.
      const hold = peer.control.holdNext({ method: 'POST', path: '/groups/group' });
      await page.getByRole('button', { name: 'Создать группу' }).click();
      await page.getByRole('progressbar', { name: 'Создание группы' }).waitFor();
      // Leaving must wait until the request has reached the peer; otherwise the test might close
      // the screen before anything was sent.
      await hold.arrived;
      await page.getByRole('button', { name: 'Назад' }).click();
      await reachPath(page, '/main');
      hold.release();
      // The peer still creates the group after the release. Only the page's reaction is dropped,
      // and this poll makes sure the request was carried out before the page is checked.
      await expect
        .poll(() => [...peer.state.chats.values()].some((c) => c.title === 'Отложенная'))
        .toBe(true);
      // Time for a reply that would have moved the page or shown a bar.
      await page.waitForTimeout(500);
      expect(new URL(page.url()).pathname).toBe('/main');
      expect(await bar(page, 'Группа создана. Приглашения отправлены').count()).toBe(0);
      await context.close();
    });

    it('shows the empty list text and a failed load with its retry', async () => {
      const peer = app.peer();
      const { me } = userWithContacts(peer, []);
      // Armed before the screen opens, because the list is requested on opening. It is used up by
      // that request, so the retry gets the real, empty answer.
      peer.control.failNext({ method: 'GET', path: '/users/eligible-for-group' }, 500);
      const { context, page } = await openOver(me, '/create-group');
      await page
        .getByRole('alert')
        .filter({ hasText: 'Не удалось загрузить список пользователей' })
        .waitFor();
      await page.getByRole('button', { name: 'Повторить' }).click();
      await page
        .getByText('Нет пользователей, с которыми есть взаимная переписка.', { exact: false })
        .waitFor();
      await context.close();
    });
  });

  describe('the group settings screen', () => {
    /** A group of `me` with one more member, in which `me` has `role`. */
    function groupOf(peer: TestPeer, me: number, role: 'admin' | 'moderator' | 'member', count = 2) {
      // `count` is the size of the whole group with `me` in it: 3 gives two others, with names
      // ending in -0 and -1.
      const others = Array.from(
        { length: count - 1 },
        (_, i) => peer.control.createUser({ username: `m${serial}-${i}` }).id,
      );
      const chat = peer.control.createChat([me, ...others], 'group', `Клуб ${serial}`);
      // Set on the chat object the peer returned, and the settings screen then shows this text.
      chat.description = 'Про книги';
      peer.control.setGroupRole(chat.id, me, role);
      // A group whose viewer is not the admin gets its first other member as admin. The null check
      // covers a count of 1, where there is no other member.
      if (role !== 'admin' && others[0] != null) peer.control.setGroupRole(chat.id, others[0], 'admin');
      return chat;
    }

    it("gives a moderator's taps on picture, title and description nothing to do", async () => {
      const peer = app.peer();
      const { me } = userWithContacts(peer, []);
      const chat = groupOf(peer, me.id, 'moderator', 3);
      const { context, page } = await openOver(me, `/group-settings/${chat.id}`);
      // The title on screen shows that the settings have loaded; the counts further down read the
      // page once and don't wait.
      await settingsOf(page).getByText(`Клуб ${serial}`).waitFor();
      const from = peer.control.requests.length;
      await settingsOf(page).getByText(`Клуб ${serial}`).click();
      await settingsOf(page).getByText('Про книги').click();
      expect(await page.getByRole('button', { name: 'Редактировать' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Изменить фото группы' }).count()).toBe(0);
      expect(await page.getByRole('heading', { name: 'Редактировать группу' }).count()).toBe(0);
      await page
        .getByRole('button', { name: /Участники/ })
        .getByText('3')
        .waitFor();
      // Loads are allowed, so only requests other than GET are held against the taps.
      expect(peer.control.requests.slice(from).filter((r) => r.method !== 'GET')).toEqual([]);
      await context.close();
    });

    it('lets the admin edit: back sends nothing, a blank title is refused, a save reloads', async () => {
      const peer = app.peer();
      const { me } = userWithContacts(peer, []);
      const chat = groupOf(peer, me.id, 'admin');
      const { context, page } = await openOver(me, `/group-settings/${chat.id}`);
      await page.getByRole('button', { name: 'Редактировать' }).click();
      await page.getByRole('heading', { name: 'Редактировать группу' }).waitFor();
      expect(await page.getByLabel('Название группы').inputValue()).toBe(`Клуб ${serial}`);
      const from = peer.control.requests.length;
      // Browser back closes the edit form alone: its heading goes, while the path is still that of
      // the settings screen.
      await page.goBack();
      await page.getByRole('heading', { name: 'Редактировать группу' }).waitFor({ state: 'detached' });
      await reachPath(page, `/group-settings/${chat.id}`);
      expect(await bar(page, 'Информация группы обновлена').count()).toBe(0);

      // A tap on the title opens the editor for an admin, the same tap that does nothing for a
      // moderator.
      await settingsOf(page).getByText(`Клуб ${serial}`).click();
      await page.getByLabel('Название группы').fill('  ');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await bar(page, 'Название не может быть пустым').waitFor();
      expect(peer.control.requests.slice(from).filter((r) => r.method === 'PUT')).toEqual([]);

      await page.getByLabel('Название группы').fill(' Новый клуб ');
      // Exact, as the label text would otherwise match longer labels that contain it.
      await page.getByLabel('Описание', { exact: true }).fill('');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await bar(page, 'Информация группы обновлена').waitFor();
      await settingsOf(page).getByText('Новый клуб').waitFor();
      await settingsOf(page).getByText('Нет описания').waitFor();
      const puts = peer.control.requests.slice(from).filter((r) => r.method === 'PUT');
      // The title is trimmed, and a cleared description is sent as an empty string, which is how
      // the old text gets removed. There is one PUT in all, so neither going back nor the blank
      // title sent any.
      expect(puts.map((r) => [r.target, r.body.toString('utf8')])).toEqual([
        [`/api/groups/${chat.id}`, '{"title":"Новый клуб","description":""}'],
      ]);
      await context.close();
    });

    it("changes the admin's picture through the cropper; a cancelled crop sends nothing", async () => {
      // A real PNG drawn in memory, so the cropper has an image it can decode and no fixture file
      // is needed.
      const picture = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#33aa66' } })
        .png()
        .toBuffer();
      const peer = app.peer();
      const { me } = userWithContacts(peer, []);
      const chat = groupOf(peer, me.id, 'admin');
      const { context, page } = await openOver(me, `/group-settings/${chat.id}`);
      const uploads = () =>
        peer.control.requests.filter(
          (r) => r.method === 'POST' && r.target === `/api/groups/${chat.id}/avatar`,
        );
      const pick = async () => {
        // The wait starts before the click and is awaited after it, since the chooser event could
        // otherwise fire with nobody listening.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Изменить фото группы' }).click();
        await (await chooser).setFiles({ name: 'group.png', mimeType: 'image/png', buffer: picture });
        // Returns a locator without waiting for the dialog; the click that each caller makes on it
        // does the waiting.
        return page.getByRole('dialog', { name: 'Выберите область' });
      };

      const cancelled = await pick();
      await cancelled.getByRole('button', { name: 'Отмена' }).click();
      await cancelled.waitFor({ state: 'detached' });
      expect(uploads()).toEqual([]);

      // The reply's own message is what the bar shows, so this text has to match the one awaited
      // below.
      peer.control.failNext({ method: 'POST', path: `/groups/${chat.id}/avatar` }, 413, {
        error: 'TOO_LARGE',
        message: 'Файл слишком большой',
      });
      await (await pick()).getByRole('button', { name: 'Готово' }).click();
      await bar(page, 'Файл слишком большой').waitFor();
      expect(peer.state.chats.get(chat.id)?.avatarUrl ?? null).toBeNull();

      // The second attempt goes through the file chooser and the cropper again.
      await (await pick()).getByRole('button', { name: 'Готово' }).click();
      await bar(page, 'Аватар обновлён').waitFor();
      // The refused upload and the accepted one; the cancelled crop added none.
      expect(uploads()).toHaveLength(2);
      // The body is multipart with binary picture data. latin1 turns each byte into one character,
      // so the field name can be searched for without decoding trouble.
      expect(uploads()[1]!.body.toString('latin1')).toContain('name="avatar"');
      // Kept by the peer and answered on its own origin.
      const stored = peer.state.chats.get(chat.id)?.avatarUrl ?? '';
      expect(stored.startsWith(`${peer.url}/api/media/groups/`)).toBe(true);
      // The stored address is absolute, while the peer keeps its media by path, hence the
      // pathname.
      expect(peer.media.has(new URL(stored).pathname)).toBe(true);
      await context.close();
    });

    it('lands on the main screen after a leave even when the list reload fails', async () => {
      const peer = app.peer();
      const { me } = userWithContacts(peer, []);
      const chat = groupOf(peer, me.id, 'member');
      const { context, page } = await openOver(me, `/group-settings/${chat.id}`);
      await page.getByRole('button', { name: 'Выйти из группы' }).click();
      const dialog = page.getByRole('dialog', { name: 'Выйти из группы' });
      await dialog.getByText('Вы уверены, что хотите покинуть группу?').waitFor();
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      // Cancelling leaves the membership alone, which makes the check after the real leave
      // meaningful.
      expect(peer.state.chats.get(chat.id)?.memberIds).toContain(me.id);

      await page.getByRole('button', { name: 'Выйти из группы' }).click();
      // Armed right before the confirmation, so that the chat list request following the leave is
      // the one to fail and not an earlier one.
      peer.control.failNext({ method: 'GET', path: '/chats' }, 500);
      await dialog.getByRole('button', { name: 'Выйти' }).click();
      await reachPath(page, '/main');
      // The leave itself went through; only the reload of the list was made to fail.
      expect(peer.state.chats.get(chat.id)?.memberIds).not.toContain(me.id);
      await context.close();
    });
  });
});
