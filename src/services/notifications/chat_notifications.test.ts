/*
 * Runs the notification service on a rig that records shown and cancelled notifications, badge
 * writes, printed lines, navigations and pending timers, and asserts on those records. The first
 * group follows push data into a notification's id, tag and payload, and covers the reaction set
 * and dismissals. The second covers the two-step display with a sender's picture, the last where a
 * tap leads. The peer session holds users, media and stored values, while each test builds its own
 * rig. The rig's clock moves by hand, so a tap test first waits until the delay is pending and
 * then advances it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../platform/push_notifications';
import { fnv1a32Value } from '../../utils/fnv1a';
import { fallbackBannerChannel } from '../sounds/sound_channels';
import { notificationRig } from '../../test_support/notification_rig';
import { setUpPeerSession } from '../../test_support/peer_session';
import { requestsTo } from '../../test_support/peer_requests';

const session = setUpPeerSession({ signedIn: true });

/**
 * The overrides are spread last, so a case can replace the default title, body or inner message
 * id. The outer "p-1" differs from the inner "m-77" on purpose: it shows which of the two feeds
 * the fallback id.
 */
function push(data: Record<string, string>): PushMessage {
  return { messageId: 'p-1', data: { messageId: 'm-77', title: 'Анна', body: 'Привет', ...data } };
}

/**
 * The id expected wherever bannerId refuses the chat id: the hash of the inner message id, masked
 * to 31 bits so that it cannot be negative.
 */
const hashed = fnv1a32Value('m-77') & 0x7fffffff;

describe('chat notifications', () => {
  // "0" is below 1, "" is no number and "3000000000" is above 2147483647, so these three take the
  // hash, while a non-empty chat id still serves as the tag unchanged. The last two rows hold the
  // payload rules of tapPayload: an empty recipientId is kept, an empty kind is left out.
  it.each([
    { chatId: '42', id: 42, tag: '42', extra: {}, payload: '{"chatId":"42"}' },
    { chatId: '0', id: hashed, tag: '0', extra: {}, payload: '{"chatId":"0"}' },
    { chatId: '', id: hashed, tag: `id:${hashed}`, extra: {}, payload: '{"chatId":""}' },
    { chatId: '3000000000', id: hashed, tag: '3000000000', extra: {}, payload: '{"chatId":"3000000000"}' },
    {
      chatId: '42',
      id: 42,
      tag: '42',
      extra: { recipientId: '', kind: 'reaction' },
      payload: '{"chatId":"42","recipientId":"","kind":"reaction"}',
    },
    {
      chatId: '42',
      id: 42,
      tag: '42',
      extra: { recipientId: '7', kind: '' },
      payload: '{"chatId":"42","recipientId":"7"}',
    },
  ])('chat id "$chatId" $extra: id, tag and payload', async ({ chatId, id, tag, extra, payload }) => {
    const rig = notificationRig();
    const data: Record<string, string> = { chatId, ...(extra as Record<string, string>) };
    expect(await rig.service._showBanner(push(data), false)).toBe(true);
    expect(rig.notifications.shown).toHaveLength(1);
    expect(rig.notifications.shown[0]).toMatchObject({
      id,
      tag,
      payload,
      title: 'Анна',
      body: 'Привет',
      style: 'bigText',
      shortcutId: undefined,
      actions: [{ action: 'reply', title: 'Ответить', type: 'text', placeholder: 'Сообщение' }],
    });
  });

  // The shortcut id depends on `ok` alone, while the messaging style needs `ok` and
  // `conversationLayout` together. A missing handler or a rejected publish must not stop the
  // notification: it still appears, in the "bigText" style.
  it.each([
    { name: 'no native half', reply: null, style: 'bigText', shortcutId: undefined },
    { name: 'a failing publish', reply: new Error('nope'), style: 'bigText', shortcutId: undefined },
    {
      name: 'ok without conversation layout',
      reply: { ok: true, conversationLayout: false },
      style: 'bigText',
      shortcutId: 'chat-42',
    },
    {
      name: 'ok with conversation layout',
      reply: { ok: true, conversationLayout: true },
      style: 'messaging',
      shortcutId: 'chat-42',
    },
    {
      name: 'layout without ok',
      reply: { ok: false, conversationLayout: true },
      style: 'bigText',
      shortcutId: undefined,
    },
  ])('shortcut answer: $name', async ({ reply, style, shortcutId }) => {
    const rig = notificationRig();
    // A null reply registers no handler at all. Methods other than "publish" are answered with
    // null, so the reply of a case reaches just the call it is meant for.
    if (reply != null)
      rig.channels.setMethodHandler('mirdal/chat_push_shortcut', (method) =>
        method !== 'publish'
          ? Promise.resolve(null)
          : reply instanceof Error
            ? Promise.reject(reply)
            : Promise.resolve(reply),
      );
    await rig.service._showBanner(push({ chatId: '42' }), false);
    expect(rig.notifications.shown[0]).toMatchObject({ style, shortcutId });
  });

  it('title falls back to "Сообщение"; a silent push is silent; a newer message of the chat drops the old id', async () => {
    const rig = notificationRig();
    // Id 99 shares the tag "42" with the push to come and must be cancelled; id 5 belongs to
    // another chat and must survive.
    await rig.notifications.show({ id: 99, tag: '42', title: 'old', body: 'old' });
    await rig.notifications.show({ id: 5, tag: '5', title: 'other chat', body: '' });
    await rig.service._showBanner(
      { messageId: 'p', data: { chatId: '42', messageId: 'm', title: '' } },
      true,
    );
    const shown = rig.notifications.shown.at(-1)!;
    expect(shown).toMatchObject({ id: 42, tag: '42', title: '', body: '', silent: true });
    expect(rig.notifications.cancelled).toEqual([{ id: 99, tag: '42' }]);
    // Both sides go through the same sort, so the order in which active() lists the notifications
    // does not matter.
    expect((await rig.notifications.active()).map((n) => n.id).sort()).toEqual([42, 5].sort());
  });

  it('keeps the reaction set: a reaction adds its chat, a later message removes it, sorted as text', async () => {
    const rig = notificationRig();
    await rig.service._showBanner(push({ chatId: '9', kind: 'reaction' }), false);
    await rig.service._showBanner(push({ chatId: '10', kind: 'reaction' }), false);
    await rig.service._showBanner(push({ chatId: '11', kind: 'reaction' }), false);
    // Text order puts "10" and "11" before "9". The ids are stored as strings, whereas
    // forgetReactionBanner and reactionBannerChatIds below work with numbers.
    expect(await session.platform.preferences.getStringList('reaction_banner_chat_ids')).toEqual([
      '10',
      '11',
      '9',
    ]);
    // The push has no kind, so it counts as an ordinary message and takes 11 out of the set; the
    // next call takes out 10, which leaves 9.
    await rig.service._showBanner(push({ chatId: '11' }), false);
    await rig.service.forgetReactionBanner(10);
    expect([...(await rig.service.reactionBannerChatIds())]).toEqual([9]);
  });

  it('dismissing a chat cancels its notifications and writes the remembered badge again', async () => {
    const rig = notificationRig();
    await rig.service.setIconBadge(3);
    await rig.service._showBanner(push({ chatId: '42' }), false);
    await rig.service._showBanner(push({ chatId: '43' }), false);
    await rig.service.dismissForChat(42);
    expect((await rig.notifications.active()).map((n) => n.tag)).toEqual(['43']);
    // The pushes in between carry no badge field, so the second 3 is the remembered count written
    // again by the dismissal.
    expect(rig.badge.writes).toEqual([3, 3]);
  });

  // The prefix keeps the tag apart from that of chat 12, which would be plain "12" with the same
  // id.
  it('an invitation notification: id from the group, tag "invite-<groupId>", the invitation payload', async () => {
    const rig = notificationRig();
    const data = {
      kind: 'group_invite',
      groupId: '12',
      inviteId: '34',
      recipientId: '7',
      title: 'Приглашение',
      body: 'В группу',
    };
    expect(await rig.service._showGroupInviteBanner({ messageId: 'x', data })).toBe(true);
    expect(rig.notifications.shown[0]).toMatchObject({
      id: 12,
      tag: 'invite-12',
      title: 'Приглашение',
      payload: '{"kind":"group_invite","inviteId":"34","groupId":"12","recipientId":"7"}',
    });
    await rig.service.dismissGroupInvite(12);
    expect(await rig.notifications.active()).toEqual([]);
  });

  it('a failing show prints its line and answers false', async () => {
    const rig = notificationRig();
    // The error stays inside _showBanner: it becomes a printed line and a false result, so the
    // caller sees no rejection.
    rig.notifications.showFailure = new Error('denied');
    expect(await rig.service._showBanner(push({ chatId: '42' }), false)).toBe(false);
    expect(rig.printed).toEqual(['❌ Не удалось показать уведомление: Error: denied']);
  });
});

describe('the sender avatar', () => {
  /** A sender whose profile names `avatarUrl`, with `bytes` served there when given. */
  function sender(avatarUrl: string | null, bytes?: Uint8Array): number {
    const user = session.peer.control.createUser({ username: 'anna' });
    (user as { avatarUrl: string | null }).avatarUrl = avatarUrl;
    // The media store is keyed by path. The base URL is there so that a relative address parses;
    // its host is thrown away.
    if (avatarUrl != null && bytes != null)
      session.peer.media.put(new URL(avatarUrl, 'http://x').pathname, bytes, 'image/png');
    return user.id;
  }

  // A channel with sound, so that the first notification can be told from the silent one that
  // follows it.
  const sounding = { ...fallbackBannerChannel, id: 'mirdal_msg_private', playSound: true, silent: false };
  const withSound = () =>
    notificationRig({
      bannerChannels: {
        bannerChannel: () => Promise.resolve(sounding),
        inviteBannerChannel: () => Promise.resolve(sounding),
      },
    });

  // Four leading bytes and zeros after them; the cases vary the size.
  const png = (size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set([0x89, 0x50, 0x4e, 0x47]);
    return bytes;
  };

  // 524289 is one byte past the limit. The "cdn.example" address is usable because avatarSource
  // keeps what starts at "/api/media/" and moves it onto the API origin. Both dot-segment forms
  // resolve to "/api/auth/devices", outside that prefix, so the first notification stays the last
  // one.
  it.each([
    { name: 'none', url: null, bytes: undefined, shows: 1 },
    { name: 'over 524288 bytes', url: '/api/media/avatars/big.png', bytes: png(524289), shows: 1 },
    { name: 'usable', url: 'https://cdn.example/api/media/avatars/a.png', bytes: png(1000), shows: 2 },
    { name: 'a dot-segment URL', url: '/api/media/x/../../auth/devices', bytes: undefined, shows: 1 },
    { name: 'an encoded dot segment', url: '/api/media/%2e%2e/auth/devices', bytes: undefined, shows: 1 },
  ])('$name', async ({ url, bytes, shows }) => {
    const senderId = sender(url, bytes);
    const rig = withSound();
    await rig.service._showBanner(push({ chatId: '42', senderId: String(senderId) }), false);
    expect(rig.notifications.shown).toHaveLength(shows);
    // The first notification does not wait for the picture. When one arrives, a second with the
    // same id 42 adds it, silent and without renotify, so the user is not alerted twice.
    expect(rig.notifications.shown[0]).toMatchObject({ silent: false, renotify: true, icon: undefined });
    if (shows === 2)
      expect(rig.notifications.shown[1]).toMatchObject({
        id: 42,
        silent: true,
        renotify: false,
        icon: expect.stringMatching(/^data:image\/png;base64,/) as string,
      });
    expect(requestsTo(session.peer, 'GET', `/users/${senderId}`)).toHaveLength(1);
    // Guards against a crafted picture address turning into a call of another API.
    expect(requestsTo(session.peer, 'GET', '/auth/devices')).toEqual([]);
  });

  it('does not revive a notification dismissed while the avatar loads', async () => {
    const rig = withSound();
    // The promise executor runs at once, so `loaded` is already the real resolver when the test
    // calls it.
    let loaded: (bytes: Uint8Array) => void = () => {};
    vi.spyOn(rig.service, '_loadAvatarBytes').mockReturnValue(new Promise((resolve) => (loaded = resolve)));
    const showing = rig.service._showBanner(push({ chatId: '42', senderId: '5' }), false);
    // The dismissal has to fall between the first display and the picture's arrival, hence this
    // wait and the late resolve.
    await vi.waitFor(() => expect(rig.notifications.shown).toHaveLength(1));
    await rig.service.dismissForChat(42);
    loaded(png(1000));
    // The first display succeeded, so the answer is true although the update with the picture was
    // dropped.
    expect(await showing).toBe(true);
    expect(rig.notifications.shown).toHaveLength(1);
    expect(await rig.notifications.active()).toEqual([]);
  });
});

describe('taps', () => {
  // Stores the id that a tap's recipientId is compared with, and returns it for building payloads.
  async function signedIn(): Promise<string> {
    const me = String([...session.peer.state.sessions.values()][0]!.userId);
    await session.platform.secureStore.write('session_user_id', me);
    return me;
  }

  // "42" parses as JSON but is a number with no chatId to read, and "../settings" is not decimal,
  // so chatLocation gives no route for it. "ME" becomes the signed-in user's id, and "8" plays
  // another account.
  it.each([
    { payload: '{"chatId":"42"}', opens: ['/chat/42'] },
    { payload: '{"chatId":"42","recipientId":"ME"}', opens: ['/chat/42'] },
    { payload: '{"chatId":"42","recipientId":"8"}', opens: [] },
    { payload: '42', opens: [] },
    // Not JSON: taken as a chat id, and only a decimal one opens anything.
    { payload: 'abc', opens: [] },
    { payload: '{"chatId":"../settings"}', opens: [] },
  ])('local payload $payload', async ({ payload, opens }) => {
    const me = await signedIn();
    const rig = notificationRig();
    const tapping = rig.service._openLocalPayload(payload.replace('ME', me));
    // The stored user is read asynchronously, so the delay may not be pending yet. A payload that
    // never starts one runs into the 200 ms timeout, which is swallowed.
    await vi
      .waitFor(() => expect(rig.timers.pending.length + rig.navigations.length).toBeGreaterThan(0), {
        timeout: 200,
      })
      .catch(() => {});
    // Nothing may open before the 300 ms have passed.
    expect(rig.navigations).toEqual([]);
    rig.timers.advance(300);
    await tapping;
    expect(rig.navigations).toEqual(opens);
  });

  it('a push-service tap opens its chat after 500 ms; without a chat id it prints and stops', async () => {
    await signedIn();
    const rig = notificationRig();
    const tap = rig.service._handleMessageTap({ messageId: 'x', data: { chatId: '42' } });
    // A tap from the push service waits 500 ms, not the 300 ms of a local one.
    await vi.waitFor(() => expect(rig.timers.pending).toEqual([500]));
    rig.timers.advance(500);
    await tap;
    expect(rig.navigations).toEqual(['/chat/42']);
    await rig.service._handleMessageTap({ messageId: 'y', data: {} });
    expect(rig.printed).toEqual(['🚀 Переход в чат с ID: 42', '⚠️ В уведомлении нет chatId']);
  });

  it('the reply action of a foreground response is no tap', () => {
    const rig = notificationRig();
    const reply = vi.spyOn(rig.service, 'quickReplyNotificationAction').mockResolvedValue();
    rig.service._onForegroundNotification({
      id: 42,
      tag: '42',
      payload: '{"chatId":"42"}',
      actionId: 'reply',
      input: 'Да',
    });
    // Checked without awaiting anything, so the reply has to be handed over synchronously; the
    // empty timer list shows that no chat is about to open.
    expect(reply).toHaveBeenCalledTimes(1);
    expect(rig.timers.pending).toEqual([]);
  });

  it('invitation taps: open for the stored user, defer while signed out, ignore for another', async () => {
    const data = { kind: 'group_invite', inviteId: '34', groupId: '12', recipientId: '7' };
    await session.platform.secureStore.delete('session_user_id');
    const rig = notificationRig();
    // With no stored user the invitation is kept as pending instead of opened. Invitation taps use
    // no delay, so this test never advances the clock.
    await rig.service._openLocalPayload(JSON.stringify(data));
    expect(rig.navigations).toEqual([]);
    expect(rig.service.pendingGroupInvite?.location).toBe('/invitations?inviteId=34');

    await session.platform.secureStore.write('session_user_id', '7');
    await rig.service._handleMessageTap({ messageId: 'x', data });
    expect(rig.navigations).toEqual(['/invitations?inviteId=34']);

    await session.platform.secureStore.write('session_user_id', '8');
    await rig.service._handleMessageTap({ messageId: 'x', data });
    expect(rig.service.pendingGroupInvite).toBeNull();
  });

  it('the launch record opens its chat once', async () => {
    const rig = notificationRig();
    rig.notifications.launch = { id: 42, tag: '42', payload: '{"chatId":"42"}', actionId: null, input: null };
    const opening = rig.service._openLaunchedLocalNotification();
    await vi.waitFor(() => expect(rig.timers.pending).toEqual([300]));
    rig.timers.advance(300);
    await opening;
    // The second call is awaited without advancing the clock, so it has to return without starting
    // another delay, and the navigation list keeps its single entry.
    await rig.service._openLaunchedLocalNotification();
    expect(rig.navigations).toEqual(['/chat/42']);
  });
});
