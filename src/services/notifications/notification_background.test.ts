/*
 * Feeds data pushes to the worker's notification service and checks what each one causes: page
 * fetches, notifications, badge writes and printed lines. The signed-in user's id is stored first,
 * because a push is matched against it by recipientId. _showBanner is replaced by a stub that
 * notes how many page fetches had happened by then, which turns the required order of fetching and
 * showing into a plain number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpPeerSession } from '../../test_support/peer_session';
import { requestsTo } from '../../test_support/peer_requests';
import { workerRig, type WorkerRig } from '../../test_support/worker_rig';

const session = setUpPeerSession({ signedIn: true });
/**
 * Kept outside the test so that afterEach can dispose the worker even when an assertion fails.
 */
let rig: WorkerRig | null = null;
afterEach(() => rig?.worker.dispose());

describe('pushes that find no window', () => {
  const cases: {
    name: string;
    /**
     * A function, because the user and chat ids exist only once the test has created them.
     */
    data: (me: number, chatId: number) => Record<string, string>;
    /** Page fetches of the chat, and how many had happened when the notification was shown. */
    gets: number;
    /**
     * [1] means shown after one fetch, [0] shown without a fetch, [] not shown at all.
     */
    shown: number[];
    badge: number[];
    last: string;
  }[] = [
    {
      name: 'a receipt sync fetches the page and shows nothing',
      // The badge "3" in this push must be ignored.
      data: (me, chatId) => ({ sync: '1', chatId: String(chatId), recipientId: String(me), badge: '3' }),
      gets: 1,
      shown: [],
      badge: [],
      last: '🔄 Фоновое сообщение: m-1',
    },
    {
      name: 'a chat push fetches the page before it shows',
      data: (me, chatId) => ({ chatId: String(chatId), recipientId: String(me), badge: '3' }),
      gets: 1,
      shown: [1],
      badge: [3],
      last: '📬 push: bg shown=true',
    },
    {
      name: 'a reaction fetches nothing',
      data: (me, chatId) => ({ kind: 'reaction', chatId: String(chatId), recipientId: String(me) }),
      gets: 0,
      shown: [0],
      badge: [],
      last: '📬 push: bg shown=true',
    },
    {
      name: "another account's push is dropped",
      data: (me, chatId) => ({ chatId: String(chatId), recipientId: String(me + 1000), badge: '3' }),
      gets: 0,
      shown: [],
      badge: [],
      last: '📬 push: bg skip reason=recipient_mismatch',
    },
    {
      name: 'an invitation without a recipient is ignored',
      // No recipientId means the invitation cannot be matched to an account, so not even its badge
      // is applied.
      data: () => ({ kind: 'group_invite', groupId: '5', inviteId: '6', badge: '1' }),
      gets: 0,
      shown: [],
      badge: [],
      last: '🔄 Фоновое сообщение: m-1',
    },
    {
      name: 'a dismiss with chat "0" still applies its badge',
      // "0" names no chat to dismiss, yet the count is valid by itself and is written.
      data: (me) => ({ action: 'dismiss', chatId: '0', recipientId: String(me), badge: '2' }),
      gets: 0,
      shown: [],
      badge: [2],
      last: '📬 push: bg dismiss',
    },
    {
      name: 'a badge sync writes the badge only',
      data: (me) => ({ kind: 'badge_sync', recipientId: String(me), badge: '4' }),
      gets: 0,
      shown: [],
      badge: [4],
      last: '📬 push: bg badge_sync',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const me = [...session.peer.state.sessions.values()][0]!.userId;
    await session.platform.secureStore.write('session_user_id', String(me));
    const chatId = session.peer.control.createChat([
      me,
      session.peer.control.createUser({ username: 'a' }).id,
    ]).id;
    rig = workerRig();
    const service = rig.worker.notifications;
    const gets = () => requestsTo(session.peer, 'GET', `/chats/${chatId}/messages`).length;
    const shownAfter: number[] = [];
    // Resolving to true is what yields "shown=true" in the last printed line.
    vi.spyOn(service, '_showBanner').mockImplementation(() => {
      shownAfter.push(gets());
      return Promise.resolve(true);
    });
    await service.onBackgroundMessage({ messageId: 'm-1', data: c.data(me, chatId) });
    expect(gets()).toBe(c.gets);
    expect(shownAfter).toEqual(c.shown);
    expect(rig.badge.writes).toEqual(c.badge);
    // The receipt line comes first in all cases, including pushes that are dropped later.
    expect(rig.printed[0]).toBe('📬 push: bg recv msg=m-1');
    expect(rig.printed.at(-1)).toBe(c.last);
  });
});
