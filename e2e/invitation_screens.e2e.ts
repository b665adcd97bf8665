// The incoming invitations screen and the group search in Chromium against the peer. Invitations
// come from another user's signed calls; what the screens sent is read from the peer's log.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestPeer } from '../server/peer';
import { peerUser, type PeerUser } from '../src/test_support/peer_user';
import { useChatScreenApp } from './support/chat_screen_app';
import { reachPath } from './support/signed_up_user';

// One peer and its request log serve all the cases, so a case makes its own users and usually
// notes the log's length before the steps it checks. Setup goes through the peer or the owner's
// calls, and the screens are then driven in the invitee's page.
describe('the invitation screens in Chromium against the peer', () => {
  const app = useChatScreenApp();
  let serial = 0;

  /** A new user of the peer and another who will invite them. */
  function twoUsers(peer: TestPeer): { me: { id: number; username: string }; owner: PeerUser } {
    // Each call raises the number, giving `invitee1` with `owner1`, then `invitee2` with `owner2`.
    // Group titles carry `serial` as well, so rows of different cases cannot be confused.
    const n = ++serial;
    const username = `invitee${n}`;
    const me = peer.control.createUser({ username }).id;
    return { me: { id: me, username }, owner: peerUser(peer, { username: `owner${n}` }) };
  }

  /** `owner` makes a group of that title with `inviteeId` chosen, which invites them. */
  async function groupInviting(owner: PeerUser, inviteeId: number, title: string): Promise<number> {
    const made = await owner.call('POST', '/groups/group', {
      title,
      userIds: [inviteeId],
      clientGroupId: crypto.randomUUID(),
    });
    // Throwing here shows the server's answer at the point where the setup failed, rather than a
    // missing card later on.
    if (made.status !== 200 && made.status !== 201) throw new Error(`no group: ${JSON.stringify(made)}`);
    return (made.body as { chatId: number }).chatId;
  }

  /** The invitee's open invitations as the server lists them: newest first. */
  const incomingOf = (peer: TestPeer, userId: number) =>
    [...peer.state.groups.invitations.values()]
      .filter((i) => i.inviteeId === userId && i.status === 'pending')
      .reverse();

  // Gives one list of ids per request, so its length is the number of "viewed" calls: posts of [5,
  // 3] and [9] become [[3, 5], [9]]. A plain `sort()` orders numbers as text, 10 before 9, so the
  // ids it is compared with must be sorted the same way.
  const viewedPosts = (peer: TestPeer, from: number) =>
    peer.control.requests
      .slice(from)
      .filter((r) => r.method === 'POST' && r.target === '/api/groups/invitations/incoming/viewed')
      .map((r) =>
        ((JSON.parse(r.body.toString('utf8')) as { invitationIds: number[] }).invitationIds ?? []).sort(),
      );

  // Counts over the whole log, so a caller compares it with an earlier reading instead of a fixed
  // number.
  const incomingGets = (peer: TestPeer) =>
    peer.control.requests.filter((r) => r.method === 'GET' && r.target === '/api/groups/invitations/incoming')
      .length;

  // Moves inside the running app through its router. A `goto` would load the page afresh and drop
  // the invitations held in memory, which the reopening case relies on. The push is not awaited,
  // so callers wait for what they expect to see.
  async function pushLocation(page: Page, location: string): Promise<void> {
    await page.evaluate((to) => {
      void (
        globalThis as unknown as { __app: { router: { push(l: string): Promise<unknown> } } }
      ).__app.router.push(to);
    }, location);
  }

  const bar = (page: Page, text: string) => page.getByText(text, { exact: true });
  // The screen and its list have the same name and differ by role. Progress bars are looked for in
  // the whole screen, not just in the list.
  const screenOf = (page: Page) => page.getByRole('region', { name: 'Входящие приглашения' });
  const listOf = (page: Page) => page.getByRole('list', { name: 'Входящие приглашения' });
  const cardOf = (page: Page, title: string) =>
    listOf(page).getByRole('listitem', { name: title, exact: true });

  /** The card's top below the list's top, as a share of the list's height, once the list is still. */
  async function settledShare(page: Page, title: string): Promise<{ share: number; scrollTop: number }> {
    // Reads the scroll position every 100 ms, at most 50 times, until two readings agree. A
    // position of 0 does not count as settled, since the list also stands still before its scroll
    // begins.
    let last = -1;
    for (let i = 0; i < 50; i++) {
      const now = await listOf(page).evaluate((list) => list.scrollTop);
      if (now === last && now > 0) break;
      last = now;
      await page.waitForTimeout(100);
    }
    // Both boxes are measured in one call, so no scrolling can fall between them. With the list's
    // top at 100, its height 600 and the card's top at 160, the share is 0.1.
    return cardOf(page, title).evaluate((card) => {
      const list = card.closest('[role="list"]')!;
      const share = (card.getBoundingClientRect().top - list.getBoundingClientRect().top) / list.clientHeight;
      return { share, scrollTop: list.scrollTop };
    });
  }

  it('brings the fortieth of sixty invitations to a tenth below the top and marks them viewed once', async () => {
    const peer = app.peer();
    const { me, owner } = twoUsers(peer);
    // The groups are made one by one, so their order is known. Newest first, index 39 is the
    // twenty-first made, the one whose title ends in "-21".
    for (let i = 1; i <= 60; i++) await groupInviting(owner, me.id, `Группа ${serial}-${i}`);
    const fortieth = incomingOf(peer, me.id)[39]!;
    const title = peer.state.chats.get(fortieth.chatId)!.title!;
    const opened = await app.open(me, '/main');
    const { page } = opened;
    const from = peer.control.requests.length;

    await pushLocation(page, `/invitations?inviteId=${fortieth.id}`);
    await cardOf(page, title).waitFor();
    const placed = await settledShare(page, title);
    expect(placed.scrollTop).toBeGreaterThan(0);
    // The target is a tenth of the list's height, and the bounds leave two hundredths on either
    // side.
    expect(placed.share).toBeGreaterThan(0.08);
    expect(placed.share).toBeLessThan(0.12);

    await expect.poll(() => viewedPosts(peer, from).length).toBe(1);
    // The poll ends at the first "viewed" call. The extra half second gives a second one time to
    // show up before the log is compared with a single call holding all sixty ids.
    await page.waitForTimeout(500);
    const ids = incomingOf(peer, me.id)
      .map((i) => i.id)
      .sort();
    expect(viewedPosts(peer, from)).toEqual([ids]);
    expect(await page.getByText('Приглашение уже недействительно').count()).toBe(0);
    expect(opened.problems.errors).toEqual([]);
    await opened.context.close();
  });

  it('says an unknown invitation is no longer valid and does not scroll', async () => {
    const peer = app.peer();
    const { me, owner } = twoUsers(peer);
    for (let i = 1; i <= 12; i++) await groupInviting(owner, me.id, `Клуб ${serial}-${i}`);
    const { context, page } = await app.open(me, '/main');
    await pushLocation(page, '/invitations?inviteId=987654');
    await bar(page, 'Приглашение уже недействительно').waitFor();
    await cardOf(page, `Клуб ${serial}-12`).waitFor();
    // An unwanted scroll could start after the cards are drawn, so the position is read a little
    // later.
    await page.waitForTimeout(400);
    expect(await listOf(page).evaluate((list) => list.scrollTop)).toBe(0);
    await context.close();
  });

  it('keeps the old cards on a reopening, marks only the new one, and empties by decline and accept', async () => {
    const peer = app.peer();
    const { me, owner } = twoUsers(peer);
    await groupInviting(owner, me.id, `Сад ${serial}`);
    await groupInviting(owner, me.id, `Лес ${serial}`);
    const { context, page } = await app.open(me, '/main');
    // Taken before the first opening, so entry 0 of the "viewed" calls belongs to that opening and
    // entry 1 to the reopening.
    const from = peer.control.requests.length;
    await pushLocation(page, '/invitations');
    await cardOf(page, `Лес ${serial}`).waitFor();
    await expect.poll(() => viewedPosts(peer, from).length).toBe(1);
    await page.getByRole('button', { name: 'Назад' }).click();
    await reachPath(page, '/main');

    // A third invitation while the screen is closed: its live notice reloads the list unmarked.
    const gets = incomingGets(peer);
    const fieldChat = await groupInviting(owner, me.id, `Поле ${serial}`);
    await expect.poll(() => incomingGets(peer)).toBeGreaterThan(gets);
    // Proving that nothing was sent needs some time to pass: the count must still be the one call
    // from the first opening.
    await page.waitForTimeout(300);
    expect(viewedPosts(peer, from)).toHaveLength(1);

    // The hold is set before the screen opens, so its load cannot slip past. While the answer is
    // held, the three cards can come only from what the app already has.
    const hold = peer.control.holdNext({ method: 'GET', path: '/groups/invitations/incoming' });
    await pushLocation(page, '/invitations');
    await hold.arrived;
    for (const name of ['Поле', 'Лес', 'Сад']) await cardOf(page, `${name} ${serial}`).waitFor();
    expect(await screenOf(page).getByRole('progressbar').count()).toBe(0);
    hold.release();
    const third = incomingOf(peer, me.id).find((i) => i.chatId === fieldChat)!;
    await expect.poll(() => viewedPosts(peer, from)).toHaveLength(2);
    // The first two invitations were marked at the first opening, so this call must carry the
    // third id alone.
    expect(viewedPosts(peer, from)[1]).toEqual([third.id]);

    const card = cardOf(page, `Сад ${serial}`);
    await card.getByRole('button', { name: 'Отклонить приглашение' }).click();
    await bar(page, 'Приглашение отклонено').waitFor();
    await card.waitFor({ state: 'detached' });
    // This decline is confirmed by the card going away, because the same bar text may still be
    // showing from the first one.
    await cardOf(page, `Лес ${serial}`).getByRole('button', { name: 'Отклонить приглашение' }).click();
    await cardOf(page, `Лес ${serial}`).waitFor({ state: 'detached' });
    await cardOf(page, `Поле ${serial}`).getByRole('button', { name: 'Принять приглашение' }).click();
    await bar(page, `Вы присоединились к группе "Поле ${serial}"`).waitFor();
    await reachPath(page, `/chat/${fieldChat}`);
    expect(peer.state.chats.get(fieldChat)?.memberIds).toContain(me.id);

    // What the accept left behind shows at once on the next opening, before its load answers.
    const empty = peer.control.holdNext({ method: 'GET', path: '/groups/invitations/incoming' });
    await pushLocation(page, '/invitations');
    await empty.arrived;
    await page.getByText('Нет входящих приглашений').waitFor();
    expect(await screenOf(page).getByRole('progressbar').count()).toBe(0);
    empty.release();
    await context.close();
  });

  describe('the group search', () => {
    // The logged target is a path without a host, so `URL` needs a base to parse it; the base is
    // never contacted. `searchParams` decodes the query, which lets the Cyrillic words be compared
    // as typed.
    const searches = (peer: TestPeer, from: number) =>
      peer.control.requests
        .slice(from)
        .filter((r) => r.method === 'GET' && r.target.startsWith('/api/groups/search'))
        .map((r) => new URL(r.target, 'http://peer').searchParams.get('q'));

    it('sends nothing for spaces or "Вступить", and keeps the newer hits of two answers in reverse', async () => {
      const peer = app.peer();
      const { me } = twoUsers(peer);
      const other = peer.control.createUser({ username: `reader${serial}` }).id;
      // With serial 4 the word is "Книж4x" and the shorter query "Книж4". The shorter one begins
      // both group titles and the longer one just the first, so the number of rows tells which
      // answer is on the screen.
      const word = `Книж${serial}x`;
      peer.control.createChat([other], 'group', `${word} клуб`);
      peer.control.createChat([other], 'group', `${word.slice(0, -1)}ка`);
      const { context, page } = await app.open(me, '/main');
      await pushLocation(page, '/group-search');
      const field = page.getByLabel('Введите название группы...');
      await field.waitFor();
      await expect.poll(() => field.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
      const from = peer.control.requests.length;

      await field.fill('   ');
      await page.waitForTimeout(300);
      expect(searches(peer, from)).toEqual([]);
      expect(await page.getByText('Ничего не найдено').count()).toBe(0);

      const older = peer.control.holdNext({ method: 'GET', path: '/groups/search' });
      await field.fill(word.slice(0, -1));
      await older.arrived;
      // A hold takes the next matching request, so the second is set up after the first has caught
      // the older search.
      const newer = peer.control.holdNext({ method: 'GET', path: '/groups/search' });
      await field.fill(word);
      await newer.arrived;
      await page.getByRole('region', { name: 'Поиск групп' }).getByRole('progressbar').waitFor();
      newer.release();
      const hit = page.getByRole('listitem', { name: `${word} клуб` });
      await hit.getByText('Участников: 1').waitFor();
      older.release();
      // The older answer is let go last and given time to arrive. If it replaced the newer hits,
      // the list would no longer have its single row.
      await page.waitForTimeout(500);
      expect(
        await page.getByRole('list', { name: 'Поиск групп' }).getByRole('listitem').allTextContents(),
      ).toHaveLength(1);
      expect(searches(peer, from)).toEqual([word.slice(0, -1), word]);

      const before = peer.control.requests.length;
      await hit.getByRole('button', { name: 'Вступить' }).click();
      await bar(page, `Вступление в группу "${word} клуб" пока не реализовано`).waitFor();
      await page.waitForTimeout(300);
      // The button just shows the bar, so no request under `/api/groups` may follow the click.
      expect(peer.control.requests.slice(before).filter((r) => r.target.startsWith('/api/groups'))).toEqual(
        [],
      );

      await field.fill('нет такой группы');
      await page.getByText('Ничего не найдено').waitFor();
      // Clearing the field must also take away the "nothing found" text left by the search before
      // it.
      await field.fill('');
      await page.getByText('Ничего не найдено').waitFor({ state: 'detached' });
      await context.close();
    });
  });
});
