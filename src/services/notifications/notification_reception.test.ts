/*
 * Covers how a push is handled while a window exists, and how the service starts up. The dispatch
 * cases vary the lifecycle state, the open chat and the push data, then check badge, notification,
 * dismissal and whether a delivery sync is pending. The stored user id must be in place before a
 * push is sent, since pushes for another account are ignored. The init tests follow the startup
 * stages, the single permission request shared by several callers, and which failures end init and
 * which it survives.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../platform/push_notifications';
import { notificationRig, type NotificationRig } from '../../test_support/notification_rig';
import { setUpPeerSession } from '../../test_support/peer_session';
import { requestsTo } from '../../test_support/peer_requests';
import { StageRecorder } from '../../test_support/stage_recorder';
import { StartupTrace } from '../diagnostics/startup_trace';

const session = setUpPeerSession({ signedIn: true });

/** The signed-in user with "session_user_id" stored, and a chat with someone else. */
async function signedInChat(): Promise<{ me: number; chatId: number }> {
  const me = [...session.peer.state.sessions.values()][0]!.userId;
  await session.platform.secureStore.write('session_user_id', String(me));
  const other = session.peer.control.createUser({ username: 'anna' }).id;
  return { me, chatId: session.peer.control.createChat([me, other]).id };
}

function push(data: Record<string, string>, messageId = 'm-1'): PushMessage {
  return { messageId, data };
}

/**
 * Both display methods are replaced, so nothing is really shown here, while dismissForChat is
 * merely watched and still runs.
 */
function spied(rig: NotificationRig) {
  return {
    banner: vi.spyOn(rig.service, '_showBanner').mockResolvedValue(true),
    invite: vi.spyOn(rig.service, '_showGroupInviteBanner').mockResolvedValue(true),
    dismiss: vi.spyOn(rig.service, 'dismissForChat'),
  };
}

const pageGets = (chatId: number) => requestsTo(session.peer, 'GET', `/chats/${chatId}/messages`);

describe('foreground dispatch', () => {
  const cases: {
    name: string;
    state: 'resumed' | 'hidden';
    open?: boolean;
    data: (me: number, chatId: number) => Record<string, string>;
    badge: number[];
    /**
     * One entry for each _showBanner call, holding its second argument, the silent flag.
     */
    banner: boolean[];
    /**
     * 'chat' stands for the id of the chat that the test creates, unknown when this table is
     * built.
     */
    dismissed: number[] | 'chat';
    /**
     * Whether a 500 ms delivery sync is left waiting after the push.
     */
    syncPending: boolean;
  }[] = [
    {
      name: 'the chat on screen: its notifications go, nothing is shown',
      state: 'resumed',
      open: true,
      // The badge "5" is not written, as the user is already looking at this chat.
      data: (me, chatId) => ({ chatId: String(chatId), recipientId: String(me), badge: '5' }),
      badge: [],
      banner: [],
      dismissed: 'chat',
      syncPending: true,
    },
    {
      name: 'resumed on another chat, sounding: left to the live path',
      state: 'resumed',
      // Resumed and sounding: neither badge nor notification comes from the push, yet the sync is
      // still scheduled.
      data: (me, chatId) => ({ chatId: String(chatId), recipientId: String(me), badge: '5' }),
      badge: [],
      banner: [],
      dismissed: [],
      syncPending: true,
    },
    {
      name: 'resumed on another chat, silent: only its badge',
      state: 'resumed',
      // The same push marked silent does write its badge. This is the one difference from the case
      // above.
      data: (me, chatId) => ({ chatId: String(chatId), recipientId: String(me), badge: '5', silent: '1' }),
      badge: [5],
      banner: [],
      dismissed: [],
      syncPending: true,
    },
    {
      name: 'not resumed: badge and notification',
      state: 'hidden',
      data: (me, chatId) => ({ chatId: String(chatId), recipientId: String(me), badge: '5' }),
      badge: [5],
      banner: [false],
      dismissed: [],
      syncPending: true,
    },
    {
      name: 'a reaction: shown, but no delivery sync',
      state: 'hidden',
      data: (me, chatId) => ({ kind: 'reaction', chatId: String(chatId), recipientId: String(me) }),
      badge: [],
      banner: [false],
      dismissed: [],
      syncPending: false,
    },
    {
      name: "another account's push changes nothing",
      state: 'hidden',
      // The recipient is checked before anything else takes effect, so even the sync is missing.
      data: (me, chatId) => ({ chatId: String(chatId), recipientId: String(me + 1000), badge: '5' }),
      badge: [],
      banner: [],
      dismissed: [],
      syncPending: false,
    },
    {
      name: 'a dismiss with chat "0" still applies its badge',
      state: 'hidden',
      data: (me) => ({ action: 'dismiss', chatId: '0', recipientId: String(me), badge: '2' }),
      badge: [2],
      banner: [],
      dismissed: [],
      syncPending: false,
    },
    {
      name: 'an invitation without a recipient is ignored',
      state: 'hidden',
      // Without a recipientId the badge "1" is dropped together with the invitation.
      data: () => ({ kind: 'group_invite', groupId: '3', inviteId: '4', badge: '1' }),
      badge: [],
      banner: [],
      dismissed: [],
      syncPending: false,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { me, chatId } = await signedInChat();
    const rig = notificationRig();
    const spies = spied(rig);
    // State and open chat are set before the push, because the dispatcher decides by them as it
    // runs.
    rig.lifecycle.set(c.state);
    if (c.open === true) rig.currentChat.openChatId = chatId;
    await rig.service._showIncomingBanner(push(c.data(me, chatId)));
    expect(rig.badge.writes).toEqual(c.badge);
    expect(spies.banner.mock.calls.map((call) => call[1])).toEqual(c.banner);
    expect(spies.dismiss.mock.calls.map((call) => call[0])).toEqual(
      c.dismissed === 'chat' ? [chatId] : c.dismissed,
    );
    // Matching the whole list also proves that no other timer is left over.
    expect(rig.timers.pending).toEqual(c.syncPending ? [500] : []);
    expect(spies.invite).not.toHaveBeenCalled();
  });

  it('a failing read of the stored user ends the push with that error, showing nothing', async () => {
    const { me, chatId } = await signedInChat();
    const store = session.platform.secureStore;
    const rig = notificationRig({
      secureStore: { ...store, read: () => Promise.reject(new Error('locked')) },
    });
    const spies = spied(rig);
    rig.lifecycle.set('hidden');
    await expect(
      rig.service._showIncomingBanner(push({ chatId: String(chatId), recipientId: String(me), badge: '5' })),
    ).rejects.toThrow('locked');
    expect(spies.banner).not.toHaveBeenCalled();
    expect(rig.badge.writes).toEqual([]);
  });

  // Each push restarts its own chat's 500 ms timer. The first chat gets pushes at 0, 200 and 400,
  // so it is due at 900; the other gets one at 200 and is due at 700.
  it('a burst for one chat makes one page fetch and one resync, 500 ms after the last push', async () => {
    const { me, chatId } = await signedInChat();
    const other = session.peer.control.createChat([
      me,
      session.peer.control.createUser({ username: 'b' }).id,
    ]).id;
    const rig = notificationRig();
    spied(rig);
    const data = (chat: number) => ({ chatId: String(chat), recipientId: String(me) });
    await rig.service._showIncomingBanner(push(data(chatId)));
    rig.timers.advance(200);
    await rig.service._showIncomingBanner(push(data(chatId)));
    await rig.service._showIncomingBanner(push(data(other)));
    rig.timers.advance(200);
    await rig.service._showIncomingBanner(push(data(chatId)));
    // The clock is now at 899: the other chat's sync has fired, the first one is a millisecond
    // short.
    rig.timers.advance(499);
    // The other chat's timer runs on its own: due 500 ms after its one push.
    await vi.waitFor(() => expect(rig.resyncs).toHaveLength(1));
    expect(pageGets(other)).toHaveLength(1);
    expect(pageGets(chatId)).toHaveLength(0);
    // At 900 the first chat syncs, once for its three pushes.
    rig.timers.advance(1);
    await vi.waitFor(() => expect(rig.resyncs).toHaveLength(2));
    const gets = pageGets(chatId);
    expect(gets).toHaveLength(1);
    expect(gets[0]!.target).toBe(`/api/chats/${chatId}/messages?page=0&limit=30`);
  });
});

describe('init', () => {
  it('runs its stages in order, logs a failing channel step and goes on, and asks once', async () => {
    const recorder = new StageRecorder();
    // The recorder is installed and the trace armed before init, so that its first stage is
    // recorded too.
    StartupTrace.installRecorder(recorder);
    StartupTrace.arm();
    const rig = notificationRig({
      trace: StartupTrace,
      sounds: {
        load: () => Promise.resolve(),
        // Failing to apply the channels is survivable: it leaves a warning, and the stages after
        // it still run.
        applyAndroidChannels: () => Promise.reject(new Error('no channels')),
      },
    });
    let answer: (value: 'authorized') => void = () => {};
    // The answer is held back so that all three calls overlap. `answer` becomes the real resolver
    // only when the request is made, and nothing is awaited before it is called, so the request
    // has to start synchronously.
    rig.push.permission = () => new Promise((resolve) => (answer = resolve));
    const first = rig.service.ensureStartupPermission();
    const init = rig.service.init();
    const again = rig.service.ensureStartupPermission();
    // Answered before init is awaited, as init shares the request that is still open.
    answer('authorized');
    await init;
    expect(await first).toBe('authorized');
    expect(await again).toBe('authorized');
    expect(rig.push.permissionRequests).toBe(1);
    expect(rig.service.authorizationStatus).toBe('authorized');
    expect(recorder.tree).toEqual([
      'notifications_init/local_notifications',
      'notifications_init/local_notification_launch',
      'notifications_init/notification_channels',
      'notifications_init/initial_message',
      'notifications_init/quick_reply_pending',
    ]);
    // The request began before init, so its answer is logged first.
    expect(rig.logged).toEqual([
      'I permission=authorized',
      'W android channels: ошибка Error: no channels',
      'I android notifications enabled=true',
    ]);
    expect(rig.push.presentations).toEqual([{ alert: false, badge: false, sound: false }]);
    expect(rig.printed).toContain('✅ User granted permission for notifications');

    // A foreground push after init: the console and log lines, then the dispatcher.
    const banner = vi.spyOn(rig.service, '_showIncomingBanner').mockResolvedValue();
    rig.lifecycle.set('hidden');
    await rig.push.deliver(push({ chatId: '1' }, 'msg-9'));
    expect(rig.logged.at(-1)).toBe('I onMessage msg=msg-9 resumed=false');
    expect(rig.printed.slice(-2)).toEqual([
      '📨 Получено сообщение в foreground',
      '📬 push: onMessage msg=msg-9 resumed=false',
    ]);
    expect(banner).toHaveBeenCalledTimes(1);
  });

  it('init without an earlier request asks once, and a later ensureStartupPermission shares it', async () => {
    const rig = notificationRig();
    // A denial does not fail init; it ends in a printed line.
    rig.push.permission = 'denied';
    await rig.service.init();
    await rig.service.ensureStartupPermission();
    expect(rig.push.permissionRequests).toBe(1);
    expect(rig.printed).toContain('❌ User declined or has not granted permission');
  });

  // Unlike the channel step, loading the sounds is essential, so its error reaches the caller of
  // init.
  it('a failing sound load ends init; a type error in the set-up is retried without the action handler', async () => {
    const failing = notificationRig({
      sounds: {
        load: () => Promise.reject(new Error('prefs')),
        applyAndroidChannels: () => Promise.resolve(),
      },
    });
    await expect(failing.service.init()).rejects.toThrow('prefs');

    const retried = notificationRig();
    // One queued failure: the first set-up attempt throws and the second succeeds, hence two
    // initializations. The response handler has to survive the retry, or taps on notifications
    // would go unheard.
    retried.notifications.initializeFailures = [new TypeError('bad settings')];
    await retried.service.init();
    expect(retried.notifications.initializations).toBe(2);
    expect(retried.notifications.handlers?.onBackgroundAction).toBeUndefined();
    expect(retried.notifications.handlers?.onResponse).toBeTypeOf('function');

    const fatal = notificationRig();
    // The retry is reserved for a TypeError; another kind of error ends init.
    fatal.notifications.initializeFailures = [new RangeError('broken')];
    await expect(fatal.service.init()).rejects.toThrow('broken');
  });
});
