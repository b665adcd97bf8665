/*
 * Runs submitQuickReply of the rig's service against a peer server and compares three traces of
 * each reply: the failure notification, the finishInlineReply calls on the shortcut channel, and
 * the message posts the peer received. The cases cover failure texts, the order of queued replies,
 * and the slot file that decides whether a repeated reply keeps its clientUploadId. Each test
 * builds a new rig and chat through replyRig, while the peer and platform come from the shared
 * session. Time moves only when a test advances the rig's timers, so the slot's age can be set
 * exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { notificationRig, type NotificationRig } from '../../test_support/notification_rig';
import { setUpPeerSession } from '../../test_support/peer_session';
import { jsonBody, requestsTo } from '../../test_support/peer_requests';
import { currentTestServices } from '../../test_support/test_graph';
import { QuickReplySlot } from './quick_reply';

const session = setUpPeerSession({ signedIn: true });

interface Reply {
  rig: NotificationRig;
  chatId: number;
  me: string;
  finished: unknown[];
}

/**
 * Takes the user id from the peer's first session and stores it as session_user_id, so that a
 * reply addressed to `me` matches the signed-in account. The failure rows then break that match by
 * passing another recipient.
 */
async function replyRig(): Promise<Reply> {
  const me = String([...session.peer.state.sessions.values()][0]!.userId);
  await session.platform.secureStore.write('session_user_id', me);
  const chatId = session.peer.control.createChat([
    Number(me),
    session.peer.control.createUser({ username: 'b' }).id,
  ]).id;
  // The clock reads r inside the closure, not while the rig is being built, because r is not
  // assigned until notificationRig returns.
  const r: NotificationRig = notificationRig({ clock: { now: () => r.timers.clock.now() } });
  const finished: unknown[] = [];
  // Answers null to every method on this channel but records only finishInlineReply, so `finished`
  // holds one entry per completed reply, in order.
  r.channels.setMethodHandler('mirdal/chat_push_shortcut', (method, args) => {
    if (method === 'finishInlineReply') finished.push(args);
    return Promise.resolve(null);
  });
  return { rig: r, chatId, me, finished };
}

const sends = (chatId: number) => requestsTo(session.peer, 'POST', `/chats/${chatId}/messages`);
const failureShown = (r: NotificationRig) =>
  r.notifications.active().then((all) => all.filter((n) => n.id === 900000001));

describe('inline reply failures', () => {
  // Each of these emoji takes two UTF-16 units, so 5000 of them have a string length of 10000.
  // Together with the 5000 case below, the 5001 row pins the limit to characters, not to `length`.
  const emoji = (n: number) => '😀'.repeat(n);
  // The server rows follow the branches of quickReplyFailureText. A 401 counts as an ended session
  // with SESSION_REVOKED but gives the generic text with an empty body. An `error` value is shown
  // only if it contains Cyrillic, so RATE_LIMIT becomes generic while 'Слишком часто' is shown as
  // it is.
  it.each([
    { name: 'only spaces', text: '   ', body: 'Введите сообщение' },
    { name: '5001 emoji', text: emoji(5001), body: 'Сообщение не может быть длиннее 5000 символов' },
    { name: 'no recipient', text: 'Да', recipient: '', body: 'Сессия истекла. Войдите снова.' },
    { name: "another account's", text: 'Да', recipient: '999999', body: 'Сессия истекла. Войдите снова.' },
    {
      name: 'no reply',
      text: 'Да',
      fault: 'drop' as const,
      body: 'Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.',
    },
    {
      name: '401 SESSION_REVOKED',
      text: 'Да',
      status: 401,
      reply: { error: 'SESSION_REVOKED' },
      body: 'Сессия истекла. Войдите снова.',
    },
    {
      name: 'a plain 401',
      text: 'Да',
      status: 401,
      reply: {},
      body: 'Не удалось выполнить действие. Попробуйте ещё раз.',
    },
    {
      name: 'RATE_LIMIT',
      text: 'Да',
      status: 400,
      reply: { error: 'RATE_LIMIT' },
      body: 'Не удалось выполнить действие. Попробуйте ещё раз.',
    },
    {
      name: 'a Russian error',
      text: 'Да',
      status: 400,
      reply: { error: 'Слишком часто' },
      body: 'Слишком часто',
    },
    { name: 'a message', text: 'Да', status: 400, reply: { message: 'Текст' }, body: 'Текст' },
    {
      name: '202 refused',
      text: 'Да',
      status: 202,
      reply: { id: 5 },
      body: 'Не удалось выполнить действие. Попробуйте ещё раз.',
    },
  ])('$name', async (c) => {
    const { rig, chatId, me, finished } = await replyRig();
    const path = `/chats/${chatId}/messages`;
    // Both faults are armed before the submit and hit one request only, which leaves the peer
    // answering normally for the good reply at the end.
    if (c.fault === 'drop') session.peer.control.arm({ path, method: 'POST', times: 1 }, { kind: 'drop' });
    if (c.status != null) session.peer.control.failNext({ path, method: 'POST' }, c.status, c.reply);
    // `??` replaces only a missing recipient, so the row with an empty string really submits an
    // empty one.
    await rig.service.submitQuickReply(String(chatId), c.recipient ?? me, c.text);
    expect(await failureShown(rig)).toEqual([
      { id: 900000001, tag: 'quick-reply-error', title: 'Не отправлено', body: c.body, payload: '' },
    ]);
    expect(finished).toEqual([{ id: chatId, tag: String(chatId), success: false }]);

    // The next good reply goes out and removes the failure notification.
    await rig.service.submitQuickReply(String(chatId), me, 'Хорошо');
    expect(await failureShown(rig)).toEqual([]);
    // The failed reply's entry is still first in the array, so only the last entry is compared.
    expect(finished.at(-1)).toEqual({ id: chatId, tag: String(chatId), success: true });
  });

  it('5000 emoji are sent', async () => {
    const { rig, chatId, me, finished } = await replyRig();
    await rig.service.submitQuickReply(String(chatId), me, emoji(5000));
    expect(finished).toEqual([{ id: chatId, tag: String(chatId), success: true }]);
    expect(sends(chatId)).toHaveLength(1);
  });

  it('a throwing reply does not stop the one queued behind it', async () => {
    const { rig, chatId, me, finished } = await replyRig();
    // The spy rejects the first call only; the second runs the real body and reaches the peer.
    const body = vi.spyOn(rig.service, '_executeQuickReplyBody');
    body.mockRejectedValueOnce(new Error('boom'));
    const first = rig.service.submitQuickReply(String(chatId), me, 'раз');
    // Submitted without awaiting the first, so it has to queue behind a reply that is about to
    // throw. The failed one must still report its finish, and do so before the second.
    const second = rig.service.submitQuickReply(String(chatId), me, 'два');
    await first;
    await second;
    expect(finished).toEqual([
      { id: chatId, tag: String(chatId), success: false },
      { id: chatId, tag: String(chatId), success: true },
    ]);
    expect(sends(chatId).map((r) => (jsonBody(r) as { text: string }).text)).toEqual(['два']);
  });
});

describe('the reply slot', () => {
  const uploadIds = (chatId: number) =>
    sends(chatId).map((r) => (jsonBody(r) as { clientUploadId: string }).clientUploadId);
  const slotFile = () => `${session.platform.files.dirs.support}/quick_reply_slot.json`;

  // The sends happen at 0, 10 and 71 s. The last is 61 s after the second, so it lies outside the
  // 60 s window whichever of the earlier sends the window is counted from.
  it('reuses the id for the same text within 60 s of a success, and a new one after', async () => {
    const { rig, chatId, me } = await replyRig();
    await rig.service.submitQuickReply(String(chatId), me, 'Да');
    rig.timers.advance(10_000);
    await rig.service.submitQuickReply(String(chatId), me, 'Да');
    rig.timers.advance(61_000);
    await rig.service.submitQuickReply(String(chatId), me, 'Да');
    const ids = uploadIds(chatId);
    expect(ids).toHaveLength(3);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(QuickReplySlot.parse(await session.platform.files.readText(slotFile()))?.phase).toBe('sent');
  });

  it('after a failed send stays "sending" and an hour later the id is reused', async () => {
    const { rig, chatId, me } = await replyRig();
    session.peer.control.arm(
      { path: `/chats/${chatId}/messages`, method: 'POST', times: 3 },
      { kind: 'drop' },
    );
    await rig.service.submitQuickReply(String(chatId), me, 'Да');
    expect(QuickReplySlot.parse(await session.platform.files.readText(slotFile()))?.phase).toBe('sending');
    // One hour is far beyond the 60 s that limit a "sent" slot, so reuse here shows that a
    // "sending" slot is not bound by that window.
    rig.timers.advance(3_600_000);
    // The submit is repeated until the peer has recorded a post. Extra rounds do not disturb the
    // check, since the same text soon after a success also keeps its id.
    await vi.waitFor(async () => {
      await rig.service.submitQuickReply(String(chatId), me, 'Да');
      expect(uploadIds(chatId).length).toBeGreaterThan(0);
    });
    const ids = uploadIds(chatId);
    expect(new Set(ids).size).toBe(1);
  });

  it.each([
    {
      name: 'an upper-case id',
      // Upper case fails the lower-case pattern in QuickReplySlot.parse; the rest of the record is
      // well formed.
      text: (id: string) =>
        JSON.stringify({ chatId: 1, text: 'Да', clientUploadId: id.toUpperCase(), phase: 'sending', at: 0 }),
    },
    {
      name: 'phase "failed"',
      text: (id: string) =>
        JSON.stringify({ chatId: 1, text: 'Да', clientUploadId: id, phase: 'failed', at: 0 }),
    },
    { name: 'broken JSON', text: () => '{"chatId":' },
  ])('$name counts as no slot and is overwritten', async ({ text }) => {
    const { rig, chatId, me } = await replyRig();
    const stale = crypto.randomUUID();
    await session.platform.files.mkdirs(session.platform.files.dirs.support);
    // Puts the real chat id into the record, so that chat and text both match the reply and only
    // the defect can prevent reuse of the stale id. The broken JSON has no such part and is
    // written unchanged.
    await session.platform.files.writeAtomic(
      slotFile(),
      text(stale).replace('"chatId":1', `"chatId":${chatId}`),
    );
    await rig.service.submitQuickReply(String(chatId), me, 'Да');
    const [id] = uploadIds(chatId);
    expect(id).not.toBe(stale);
    expect(id).not.toBe(stale.toUpperCase());
    expect(QuickReplySlot.parse(await session.platform.files.readText(slotFile()))?.clientUploadId).toBe(id);
  });

  it('a claim while another context holds the lock fails at once with the generic text', async () => {
    const { rig, chatId, me } = await replyRig();
    // Both variables receive their real functions inside promise executors. `release` is set only
    // once the lock callback runs, which is why the test awaits isTaken before it goes on.
    let release: () => void = () => {};
    let taken: () => void = () => {};
    const isTaken = new Promise<void>((r) => (taken = r));
    // Another context (the worker) holds the slot's lock, and has taken it before the claim.
    const held = currentTestServices().notify.exclusiveLock.tryWith('mirdal_quick_reply_slot', () => {
      taken();
      return new Promise<void>((r) => (release = r));
    });
    await isTaken;
    await rig.service.submitQuickReply(String(chatId), me, 'Да');
    release();
    // Waits until the holder has let go, so the lock does not outlast this test.
    await held;
    expect((await failureShown(rig))[0]?.body).toBe('Не удалось выполнить действие. Попробуйте ещё раз.');
    expect(sends(chatId)).toEqual([]);
  });
});
