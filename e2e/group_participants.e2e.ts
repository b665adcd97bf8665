// The participants list, its role menus and the alias dialog, and the invitation screen, in
// Chromium against the peer, read by what the peer received.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestPeer } from '../server/peer';
import { useChatScreenApp } from './support/chat_screen_app';

// Builds a fresh group in the peer for each test, opens one of its screens as the viewer and
// compares what the page offers with what the peer recorded. groupFor creates the users and their
// roles, openOver brings the viewer to the screen, and rowOf and menuOf find rows by the label a
// person is shown under. A test that judges requests by position notes the log's length before it
// acts and looks only at later entries. Failures are armed just before the step that is to meet
// them, as each is used up by one matching request.
describe('the participants and invitation screens in Chromium against the peer', () => {
  const app = useChatScreenApp();
  let serial = 0;

  /** A group of a new viewer with `role`, an admin (unless the viewer is), and two members. */
  function groupFor(peer: TestPeer, role: 'admin' | 'moderator' | 'member') {
    // Copied into a constant because the returned `user` closure keeps using it: people a test
    // adds later get the same suffix as their group, such as bella4 and dora4, even after `serial`
    // has moved on.
    const n = ++serial;
    const user = (name: string) => ({
      id: peer.control.createUser({ username: `${name}${n}` }).id,
      username: `${name}${n}`,
    });
    const me = user('viewer');
    const boss = user('boss');
    const [bella, carl] = [user('bella'), user('carl')];
    // An admin viewer takes the boss's place, so the group has three members and `boss` exists
    // only as a user outside it. With any other role there are four members.
    const members = role === 'admin' ? [me, bella, carl] : [boss, me, bella, carl];
    const chat = peer.control.createChat(
      members.map((m) => m.id),
      'group',
      `Группа ${n}`,
    );
    // Everyone is levelled to member first, and the admin and the viewer's own role come after.
    // Run later, this loop would undo them.
    for (const m of members) peer.control.setGroupRole(chat.id, m.id, 'member');
    peer.control.setGroupRole(chat.id, role === 'admin' ? me.id : boss.id, 'admin');
    if (role !== 'admin') peer.control.setGroupRole(chat.id, me.id, role);
    return { n, me, boss, bella, carl, chatId: chat.id, user };
  }

  async function openOver(me: { id: number; username: string }, location: string) {
    const opened = await app.open(me, '/main');
    // The callback runs inside the page and can't see the test's variables, so the location is
    // passed as an argument. The push's promise is dropped with `void`, which means openOver
    // returns before the screen is drawn and callers must wait for something on it.
    await opened.page.evaluate((to) => {
      void (
        globalThis as unknown as { __app: { router: { push(l: string): Promise<unknown> } } }
      ).__app.router.push(to);
    }, location);
    return opened;
  }

  // Exact, because a plain string matches any label that contains it: bella1 would also find
  // bella10.
  const rowOf = (page: Page, label: string) => page.getByRole('listitem', { name: label, exact: true });
  // Opens the menu and leaves it open. The caller either clicks an entry or closes it with Escape
  // before asking for another one.
  const menuOf = async (page: Page, label: string) => {
    await rowOf(page, label)
      .getByRole('button', { name: `Действия с участником ${label}` })
      .click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // allTextContents does not wait, hence the wait for the menu above. The entries come in page
    // order, so comparing them with toEqual checks their order too.
    return await menu.getByRole('menuitem').allTextContents();
  };
  const writes = (peer: TestPeer, from: number) =>
    peer.control.requests.slice(from).filter((r) => r.method !== 'GET');

  it("gives a moderator remove on members' rows only, and the add-person action", async () => {
    const peer = app.peer();
    const g = groupFor(peer, 'moderator');
    const { context, page } = await openOver(g.me, `/group-participants/${g.chatId}`);
    // count() reads the page once without retrying, so the list has to be there before the role
    // labels are counted.
    await rowOf(page, g.bella.username).waitFor();
    expect(await rowOf(page, g.boss.username).getByText('Администратор').count()).toBe(1);
    expect(await rowOf(page, g.me.username).getByText('Модератор').count()).toBe(1);
    // The viewer's own row has no actions button, whatever the role allows on other rows.
    expect(
      await rowOf(page, g.me.username)
        .getByRole('button', { name: /Действия/ })
        .count(),
    ).toBe(0);
    // The admin's row offers a moderator only the alias; removal shows up in the next menu, on a
    // plain member's row.
    expect(await menuOf(page, g.boss.username)).toEqual(['Задать имя']);
    await page.keyboard.press('Escape');
    expect(await menuOf(page, g.bella.username)).toEqual(['Задать имя', 'Удалить из группы']);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Пригласить пользователя' }).waitFor();
    // The own row leads to the own profile route.
    await rowOf(page, g.me.username).getByRole('button').first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/user/${g.me.id}`);
    await context.close();
  });

  it('sends nothing when the transfer or the removal is cancelled; a confirmed removal reloads', async () => {
    const peer = app.peer();
    const g = groupFor(peer, 'admin');
    const { context, page } = await openOver(g.me, `/group-participants/${g.chatId}`);
    await rowOf(page, g.bella.username).waitFor();
    const from = peer.control.requests.length;
    expect(await menuOf(page, g.bella.username)).toEqual([
      'Задать имя',
      'Назначить модератором',
      'Передать права админа',
      'Удалить из группы',
    ]);
    await page.getByRole('menuitem', { name: 'Передать права админа' }).click();
    const transfer = page.getByRole('dialog', { name: 'Передать права администратора' });
    await transfer.getByRole('button', { name: 'Отмена' }).click();
    // Called only to open the menu again; the returned entries are not needed here.
    await menuOf(page, g.bella.username);
    await page.getByRole('menuitem', { name: 'Удалить из группы' }).click();
    const removal = page.getByRole('dialog', { name: 'Удалить участника' });
    await removal.getByText(`Вы уверены, что хотите удалить ${g.bella.username} из группы?`).waitFor();
    await removal.getByRole('button', { name: 'Отмена' }).click();
    // One check covers both cancelled dialogs, since `from` was taken before the first of them.
    expect(writes(peer, from)).toEqual([]);

    await menuOf(page, g.carl.username);
    await page.getByRole('menuitem', { name: 'Удалить из группы' }).click();
    // `removal` is a locator and is looked up anew on each use, so it finds Carl's dialog as it
    // found Bella's.
    await removal.getByRole('button', { name: 'Удалить' }).click();
    await page.getByText(`${g.carl.username} удалён из группы`).waitFor();
    await rowOf(page, g.carl.username).waitFor({ state: 'detached' });
    expect(writes(peer, from).map((r) => `${r.method} ${r.target}`)).toEqual([
      `DELETE /api/groups/${g.chatId}/participants/${g.carl.id}`,
    ]);
    await context.close();
  });

  it('keeps the alias dialog open with the typed text when the save fails, then saves', async () => {
    const peer = app.peer();
    const g = groupFor(peer, 'member');
    const { context, page } = await openOver(g.me, `/group-participants/${g.chatId}`);
    await rowOf(page, g.bella.username).waitFor();
    await menuOf(page, g.bella.username);
    await page.getByRole('menuitem', { name: 'Задать имя' }).click();
    const dialog = page.getByRole('dialog', { name: 'Задать имя' });
    const field = dialog.getByRole('textbox', { name: 'Введите имя' });
    // The name ends in an invisible control character. The dialog refuses it without a request, as
    // the two PUTs counted at the end belong to the later attempts.
    await field.fill('Маша\u0007');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await dialog.getByText('Недопустимые символы в имени').waitFor();
    // Armed only after the refused name, so the failure meets the save sent by Enter.
    peer.control.failNext({ method: 'PUT', path: `/aliases/${g.bella.id}` }, 500);
    // The outer spaces tell the field from the request: the field still has them after the
    // failure, while both bodies carry the trimmed name.
    await field.fill(' Тётя Белла ');
    await field.press('Enter');
    await dialog.getByText('Не удалось сохранить имя').waitFor();
    expect(await field.inputValue()).toBe(' Тётя Белла ');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await dialog.waitFor({ state: 'detached' });
    // After the save the row is labelled by the alias, and the username moves into the text beside
    // the role.
    const row = rowOf(page, 'Тётя Белла');
    await row.getByText(`${g.bella.username} • Участник`).waitFor();
    const puts = peer.control.requests.filter(
      (r) => r.method === 'PUT' && r.target === `/api/aliases/${g.bella.id}`,
    );
    expect(puts.map((r) => r.body.toString('utf8'))).toEqual([
      '{"alias":"Тётя Белла"}',
      '{"alias":"Тётя Белла"}',
    ]);
    expect(await menuOf(page, 'Тётя Белла')).toEqual(['Изменить имя']);
    await context.close();
  });

  it('marks a pending invitee at once, invites, reports a refusal, and keeps the filter after a retry', async () => {
    const peer = app.peer();
    const g = groupFor(peer, 'admin');
    const contacts = ['dora', 'donna', 'erik'].map((name) => g.user(name));
    // Bella gets a private chat with the viewer as well, so her absence from the list below comes
    // from her membership and not from being a stranger.
    for (const c of [...contacts, g.bella]) peer.control.createChat([g.me.id, c.id]);
    const [dora, donna, erik] = contacts as [
      (typeof contacts)[0],
      (typeof contacts)[0],
      (typeof contacts)[0],
    ];
    // Written straight into the peer's state before the screen opens, so the page can learn of
    // Erik's invitation only by loading it.
    peer.state.groups.invite(g.chatId, g.me.id, erik.id, peer.state.now());

    peer.control.failNext({ method: 'GET', path: `/groups/${g.chatId}/invitations` }, 500);
    const { context, page } = await openOver(g.me, `/invite-user/${g.chatId}`);
    await page.getByRole('alert').filter({ hasText: 'Не удалось загрузить список пользователей' }).waitFor();
    // Typed while the list is still in its failed state. Trimmed and compared without case it is
    // "do", which fits dora and donna but not erik, and it has to survive the retry.
    await page.getByRole('searchbox', { name: 'Поиск по username...' }).fill('  DO ');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await rowOf(page, dora.username).waitFor();
    const names = async () =>
      page
        .getByRole('list', { name: 'Пригласить в группу' })
        .getByRole('listitem')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
    expect(await names()).toEqual([dora.username, donna.username]);
    await page.getByRole('searchbox', { name: 'Поиск по username...' }).fill('');
    // Bella is in the group already; Erik holds a pending invitation.
    expect(await names()).toEqual([dora.username, donna.username, erik.username]);
    await rowOf(page, erik.username).getByText('Приглашён').waitFor();

    const from = peer.control.requests.length;
    peer.control.failNext({ method: 'POST', path: `/groups/${g.chatId}/invitations` }, 400, {
      error: 'This user is already a member of the group',
    });
    await rowOf(page, donna.username).getByRole('button', { name: 'Пригласить' }).click();
    await page.getByText('Пользователь уже в группе').waitFor();
    // The button is back after the refusal, so Donna's row is not left marked as invited.
    await rowOf(page, donna.username).getByRole('button', { name: 'Пригласить' }).waitFor();

    await rowOf(page, dora.username).getByRole('button', { name: 'Пригласить' }).click();
    await page.getByText(`Приглашение отправлено ${dora.username}`).waitFor();
    await rowOf(page, dora.username).getByText('Приглашён').waitFor();
    const posts = writes(peer, from).map((r) => r.body.toString('utf8'));
    // The log holds refused requests too, so Donna's comes first and Dora's second.
    expect(posts).toEqual([`{"inviteeId":${donna.id}}`, `{"inviteeId":${dora.id}}`]);
    await context.close();
  });
});
