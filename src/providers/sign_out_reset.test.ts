// One user signs out and another signs in on the same device: nothing the first user's state
// objects held may reach the second, including answers that were still on their way.
import { BlockService } from '../services/rest/block_service';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../models/json_read';
import { SharePayload } from '../models/share_payload';
import { Broadcast } from '../platform/broadcast';
import { ChangeNotifier } from '../platform/change_notifier';
import type { LiveApplyBatch } from '../services/live/live_apply_batch';
import { ChatCacheStore } from '../services/chat_cache/chat_cache_store';
import { SearchService } from '../services/rest/search_service';
import { ManualTimers } from '../test_support/manual_timers';
import { setUpPeerSession } from '../test_support/peer_session';
import { currentTestServices } from '../test_support/test_graph';
import { inviteToNewGroup, peerUser } from '../test_support/peer_user';
import { until } from '../test_support/socket_harness';
import { RecordingSoundService } from '../test_support/sound_fakes';
import { FakeNotificationService } from '../test_support/seam_fakes';
import { BlockedUsersProvider } from './blocked_users_provider';
import { ChatListProvider } from './chat_list/chat_list_provider';
import { InAppNotificationProvider } from './in_app_notification_provider';
import { InvitationsProvider } from './invitations_provider';
import { SearchProvider, searchDebounceMs } from './search_provider';
import { ShareProvider } from './share_provider';
import { SignOutReset, type UserDataHolder } from './sign_out_reset';

/**
 * Nobody is signed in at the start, because the first test signs in two users one after the other.
 */
const session = setUpPeerSession();

/** The signed-in user as the state objects see it; sign-in and sign-out are what is tested. */
class SignedInUser extends ChangeNotifier {
  id: number | undefined = undefined;
  /**
   * Listeners are told even when the id is unchanged, which lets a test check that SignOutReset
   * itself ignores a repeated id.
   */
  set(id: number | undefined): void {
    this.id = id;
    this.notifyListeners();
  }
}

/**
 * Filled through keep and emptied after each test, so no listener or timer of one rig outlives its
 * test.
 */
const owned: { dispose(): void }[] = [];
afterEach(() => {
  for (const o of owned.splice(0)) o.dispose();
});

/**
 * Returns its argument, so an object can be registered in the same expression that creates it.
 */
function keep<T extends { dispose(): void }>(value: T): T {
  owned.push(value);
  return value;
}

/**
 * Connects six real state objects to one user and one SignOutReset, as a running app would hold
 * them. The providers are created once and outlive both sign-ins, so anything they fail to drop
 * would still be there for the second user.
 */
function rig() {
  const user = keep(new SignedInUser());
  const timers = new ManualTimers();
  // Each call makes a new broadcast that nothing else holds, so no live event arrives and the
  // state changes only through the calls a test makes.
  const quiet = () => new Broadcast<JsonMap>('sync');
  const search = keep(new SearchProvider(new SearchService(currentTestServices().api), () => timers));
  const blocked = keep(new BlockedUsersProvider(new BlockService(currentTestServices().api), () => {}));
  const invitations = keep(
    new InvitationsProvider(currentTestServices(), {
      socketEvents: quiet(),
      resyncs: new Broadcast<void>('sync'),
      print: () => {},
    }),
  );
  const share = keep(new ShareProvider(() => currentTestServices().platform.files));
  const banner = keep(
    new InAppNotificationProvider(currentTestServices(), {
      socketEvents: quiet(),
      liveFrames: quiet(),
      liveBatches: new Broadcast<LiveApplyBatch>('sync'),
      openChatId: () => undefined,
      // Passed as a function, so the banner sees the user of the moment and not the one present
      // when the rig was built.
      currentUserId: () => user.id,
      timers: () => timers,
    }),
  );
  const chatList = keep(
    new ChatListProvider(currentTestServices(), () => user.id, null, {
      socketEvents: quiet(),
      liveFrames: quiet(),
      liveBatches: new Broadcast<LiveApplyBatch>('sync'),
      sounds: new RecordingSoundService(),
      notices: new FakeNotificationService(),
      openChatId: () => undefined,
      print: () => {},
      bindLive: () => {},
    }),
  );
  // The same six objects are read by shown below. A new holder has to be added in both places, or
  // the test would not notice what it keeps.
  const holders: UserDataHolder[] = [search, blocked, invitations, share, banner, chatList];
  // Created while the id is still undefined, so the first sign-in counts as a start and not as a
  // change of user, and clears nothing.
  keep(
    new SignOutReset(
      user,
      () => user.id,
      () => holders,
    ),
  );

  /** Everything the state objects show, as one text. */
  const shown = () =>
    JSON.stringify(
      {
        search: [search.query, search.filter, search.results],
        blocked: blocked.blockedUsers,
        invitations: [invitations.invitations, invitations.badgeUnviewedCount],
        share: [share.pending, share.chatId],
        banner: banner.current,
        chats: [chatList.chats, chatList.archivedChats],
      },
      (_key, value: unknown) =>
        value != null && typeof (value as { toJson?: unknown }).toJson === 'function'
          ? (value as { toJson(): unknown }).toJson()
          : value,
    );

  // The debounce runs on the manual timers, while the answer comes from the peer in real time;
  // hence an advance first and a wait after it.
  async function runSearch(text: string): Promise<void> {
    search.search(text);
    timers.advance(searchDebounceMs);
    await until(() => !search.isLoading, 'the search answer');
  }

  return { user, timers, search, blocked, invitations, share, banner, chatList, shown, runSearch };
}

describe('sign-out and the next user', () => {
  it('leaves none of the first user’s chats, results, blocks, invitations, share or banner to the next', async () => {
    const r = rig();
    const c = await session.signIn();
    r.user.set(c.userId);
    // The cache store is a single shared instance and not one of the holders, so the test binds it
    // to each user itself.
    await ChatCacheStore.instance.bindUser(c.userId);
    const anna = peerUser(session.peer, { username: 'anna_friend' });
    const spammer = session.peer.control.createUser({ username: 'spammer_x' }).id;
    const chat = session.peer.control.createChat([c.userId, anna.id]);
    session.peer.control.writeAs(chat.id, c.userId, 'Секрет от C');
    session.peer.control.writeAs(chat.id, anna.id, 'Ответ Анны');
    // The group's name should reach C only through the invitation, which makes it a trace of the
    // invitations provider.
    await inviteToNewGroup(session.peer, anna, c.userId, 'Клуб_C');

    await r.runSearch('anna');
    // This replaces the results for 'anna', so what the search holds at sign-out is the answer
    // containing C's own message.
    await r.runSearch('Секрет');
    // Set after the searches, so it sends nothing. It moves the filter away from its default,
    // without which the later check for 'all' would prove nothing.
    r.search.setFilter('messages');
    await r.blocked.blockUser(spammer);
    expect(await r.invitations.loadInvitations()).toBe(true);
    await r.chatList.loadChats();
    r.share.setPending(new SharePayload({ text: 'Поделиться C' }));
    r.share.assignChat(chat.id);
    // Called directly because the rig's broadcasts stay silent and no message would raise a banner
    // by itself.
    r.banner._showIncoming(chat.id, { text: 'Ответ Анны', sender: { id: anna.id, username: 'anna_friend' } });
    const filled = r.shown();
    // Every trace must be visible before the sign-out; otherwise its absence at the end could
    // simply mean that it was never loaded.
    for (const trace of ['Секрет от C', 'spammer_x', 'Клуб_C', 'Поделиться C', 'Ответ Анны', 'anna_friend']) {
      expect(filled).toContain(trace);
    }

    // An answer still on its way for C arrives after the sign-out.
    session.peer.control.delayNext({ method: 'GET', path: '/block' }, 150);
    // Started but not awaited, so the sign-out falls between the request and its delayed answer.
    const lateBlocks = r.blocked.loadBlocked();
    session.peer.control.delayNext({ method: 'GET', path: '/groups/invitations/incoming' }, 150);
    const lateInvites = r.invitations.loadInvitations();
    r.user.set(undefined);
    // Taken right after the sign-out, with no await in between, so neither late answer can be part
    // of it. The same text after both have arrived proves that they changed nothing.
    const empty = r.shown();
    await Promise.all([lateBlocks, lateInvites]);
    expect(r.shown()).toBe(empty);
    expect([r.search.query, r.search.filter, r.search.results.length]).toEqual(['', 'all', 0]);
    // isLoading must be false too: the load interrupted by the sign-out may not leave the next
    // user with a spinner.
    expect([r.blocked.blockedUsers.length, r.blocked.isLoading]).toEqual([0, false]);
    // The badge count returns to undefined, meaning not known, and not to 0, which would be a
    // statement about the next user.
    expect([r.invitations.invitations.length, r.invitations.badgeUnviewedCount]).toEqual([0, undefined]);
    expect([r.share.pending, r.banner.current, r.chatList.chats.length]).toEqual([undefined, undefined, 0]);

    const b = await session.signIn();
    // The same rig continues with the second user, so the state objects are the very ones that
    // held C's data.
    r.user.set(b.userId);
    await ChatCacheStore.instance.bindUser(b.userId);
    await r.chatList.loadChats();
    await r.blocked.loadBlocked();
    await r.invitations.loadInvitations();
    // B searches for a word from C's message. The query itself shows up in the text below, but
    // 'Секрет' alone does not contain the trace 'Секрет от C', so only a leaked message would
    // match.
    await r.runSearch('Секрет');
    const next = r.shown();
    for (const trace of ['Секрет от C', 'spammer_x', 'Клуб_C', 'Поделиться C', 'Ответ Анны', 'anna_friend']) {
      expect(next).not.toContain(trace);
    }
  });

  it('clears nothing while the same user stays signed in, and every holder even when one fails', () => {
    const user = keep(new SignedInUser());
    const cleared: string[] = [];
    // The failing holder stands between two working ones, so 'c' is reached only if the loop goes
    // on after the error.
    const holders: UserDataHolder[] = [
      { clearUserData: () => void cleared.push('a') },
      {
        clearUserData: () => {
          throw new Error('broken');
        },
      },
      { clearUserData: () => void cleared.push('c') },
    ];
    // Collects what SignOutReset would otherwise print to the console, so the reports can be
    // counted.
    const lines: string[] = [];
    // The list begins with null, as for a state object not made yet, and the reset must step over
    // it.
    keep(
      new SignOutReset(
        user,
        () => user.id,
        () => [null, ...holders],
        (line) => void lines.push(line),
      ),
    );
    // From undefined to 7 is a sign-in and from 7 to 7 is no change, so neither clears anything.
    user.set(7);
    user.set(7);
    expect(cleared).toEqual([]);
    // Going from 7 straight to 8, with no sign-out in between, still counts as the end of user 7.
    user.set(8);
    expect(cleared).toEqual(['a', 'c']);
    // The sign-out of 8 clears the holders a second time, which makes four entries, and the
    // failing holder has now been reported twice.
    user.set(undefined);
    expect(cleared).toEqual(['a', 'c', 'a', 'c']);
    expect(lines).toHaveLength(2);
    // The report carries the error's name only; its message stays out of the log.
    expect(lines[0]).not.toContain('broken');
  });
});
