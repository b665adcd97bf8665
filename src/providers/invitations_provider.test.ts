// The invitations state against the peer: a second user invites over REST, the peer pushes the
// frames to the app's real socket.
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../platform/broadcast';
import { requestsTo, jsonBody } from '../test_support/peer_requests';
import { setUpPeerSession } from '../test_support/peer_session';
import { inviteToNewGroup, peerUser } from '../test_support/peer_user';
import { settle, socketHarness, until, type SocketHarness } from '../test_support/socket_harness';
import { FakeInvitationNotices, FakeInviteSound, watchInvariants } from '../test_support/state_fakes';
import { InvitationsProvider } from './invitations_provider';
import type { StartupHolds } from './provider_streams';
import { currentTestServices } from '../test_support/app_services';

const session = setUpPeerSession({ signedIn: true });

/**
 * The first key of the peer's user map stands for the signed-in user. A Map keeps insertion order,
 * so users added later for a test leave this answer unchanged.
 */
const meId = () => [...session.peer.state.users.keys()][0]!;

/**
 * `holds` is writable here, while the provider sees it through the read-only `StartupHolds`, so a
 * test can flip a hold while the provider is running.
 */
interface Setup {
  readonly p: InvitationsProvider;
  readonly sounds: FakeInviteSound;
  readonly notices: FakeInvitationNotices;
  readonly lines: string[];
  readonly resyncs: Broadcast<void>;
  readonly holds: { aliasHold: boolean; invitationHold: boolean };
}

const sockets: SocketHarness[] = [];
const made: { p: InvitationsProvider; failures: unknown[] }[] = [];
// `splice(0)` empties both lists as it hands out their contents, so the next test starts with
// none. Each provider is disposed, which cancels its subscriptions, before the sockets are
// disconnected.
afterEach(async () => {
  for (const { p, failures } of made.splice(0)) {
    p.dispose();
    expect(failures).toEqual([]);
  }
  for (const h of sockets.splice(0)) await h.service.disconnect();
});

/**
 * Builds a provider over fakes for sound, notices, resyncs and holds. The group service isn't
 * replaced, so loads and markings are real requests that the peer answers. With `socket: false`
 * the event stream is one nothing feeds, and only the test's own calls and resyncs change the
 * state.
 */
async function setup(options: { socket?: boolean } = {}): Promise<Setup> {
  const sounds = new FakeInviteSound();
  const notices = new FakeInvitationNotices();
  const lines: string[] = [];
  const resyncs = new Broadcast<void>('microtask');
  const holds: StartupHolds & { aliasHold: boolean; invitationHold: boolean } = {
    aliasHold: false,
    invitationHold: false,
  };
  let socketEvents = new Broadcast<Record<string, unknown>>('microtask');
  if (options.socket !== false) {
    const h = socketHarness();
    sockets.push(h);
    await h.service.connect();
    // The provider is built only after authorisation, so a test that pushes a frame straight after
    // `setup` has both the connection and the listener in place.
    await until(() => h.service.isAuthorized, 'auth_ok');
    socketEvents = h.service.events;
  }
  const p = new InvitationsProvider(currentTestServices(), {
    sounds,
    notices,
    socketEvents,
    resyncs,
    // The same object is returned on every call, so a value the test changes is what the next
    // resync sees.
    holds: () => holds,
    print: (line) => void lines.push(line),
  });
  // Failures are collected while the test runs and compared with an empty list in `afterEach`, so
  // a broken invariant fails a test whose own expectations all held.
  made.push({ p, failures: watchInvariants(p).failures });
  return { p, sounds, notices, lines, resyncs, holds };
}

const viewedPosts = () => requestsTo(session.peer, 'POST', '/groups/invitations/incoming/viewed');
const loads = () => requestsTo(session.peer, 'GET', '/groups/invitations/incoming').length;
/**
 * Sends a raw frame to the app's user without a REST action behind it, which allows field values
 * that a real invitation wouldn't produce.
 */
const push = (frame: Record<string, unknown>) => session.peer.control.pushFrame(meId(), frame);

describe('InvitationsProvider: loading and the badge', () => {
  it('has no badge before the first load and 0 after a load of viewed invitations', async () => {
    const { p } = await setup({ socket: false });
    const owner = peerUser(session.peer, { username: 'owner' });
    const { invitationId } = await inviteToNewGroup(session.peer, owner, meId());
    // Marked viewed on the peer before the load, so the loaded list has one entry and none unseen:
    // the badge count is 0, as distinct from undefined before any load.
    session.peer.state.groups.invitations.get(invitationId)!.viewedAt = Date.now();
    expect([p.badgeUnviewedCount, p.loaded, p.isLoading]).toEqual([undefined, false, false]);
    const loading = p.loadInvitations();
    // The flag is set before the load's first await, so it can be read while the promise is still
    // pending.
    expect(p.isLoading).toBe(true);
    expect(await loading).toBe(true);
    expect([p.badgeUnviewedCount, p.isLoading, p.invitations.map((i) => i.id)]).toEqual([
      0,
      false,
      [invitationId],
    ]);
  });

  it('keeps the old list on a failed load and reports false; later reloads do not show loading', async () => {
    const { p, lines } = await setup({ socket: false });
    await inviteToNewGroup(session.peer, peerUser(session.peer), meId());
    await p.loadInvitations();
    session.peer.control.failNext({ method: 'GET', path: '/groups/invitations/incoming' }, 500, {});
    const reloading = p.loadInvitations();
    // Loading is shown only until one load has succeeded; this second load leaves the flag down,
    // so a list already on screen isn't replaced by a spinner.
    expect(p.isLoading).toBe(false);
    expect(await reloading).toBe(false);
    expect(p.invitations).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error loading invitations: /);
  });
});

describe('InvitationsProvider: socket frames caused by another user', () => {
  it('plays, reloads and badges an invitation while the screen is closed', async () => {
    const { p, sounds, notices } = await setup();
    const owner = peerUser(session.peer, { username: 'owner' });
    const { invitationId, chatId } = await inviteToNewGroup(session.peer, owner, meId());
    // The frame handler asks for the sound and the badge before the load it starts can answer, so
    // waiting for the list covers those two as well.
    await until(() => p.invitations.length === 1, 'the reload after the frame');
    expect(sounds.played).toEqual([String(invitationId)]);
    expect(notices.badges).toEqual([1]);
    expect(p.invitations[0]?.chatId).toBe(chatId);
    expect(p.badgeUnviewedCount).toBe(1);
    expect(viewedPosts()).toHaveLength(0);
  });

  it('with the screen open: no badge from the frame; the reload marks viewed and sets the server badge', async () => {
    const { p, notices } = await setup();
    // Opening first moves the marking generation to 1. The reload caused by the frame then starts
    // and ends at 1, which lets it mark what it loaded.
    p.setIncomingScreenOpen(true);
    const { invitationId } = await inviteToNewGroup(session.peer, peerUser(session.peer), meId());
    await until(() => p.invitations[0]?.viewedAt !== undefined, 'marked viewed');
    expect(jsonBody(viewedPosts()[0]!)).toEqual({ invitationIds: [invitationId] });
    await until(() => notices.badges.length > 0, 'the badge');
    // The server's own answer, and the badge_sync it sent this device too.
    expect(notices.badges.every((b) => b === 0)).toBe(true);
    expect([p.badgeUnviewedCount, p.idsBeingMarked.size]).toEqual([0, 0]);
  });

  it('follows another device: a decline removes, a view marks viewed', async () => {
    const { p, notices } = await setup();
    const owner = peerUser(session.peer, { username: 'owner' });
    const first = await inviteToNewGroup(session.peer, owner, meId(), 'Первая');
    const second = await inviteToNewGroup(session.peer, owner, meId(), 'Вторая');
    await until(() => p.invitations.length === 2, 'both loaded');
    // Each of the two invitations brought its own badge; emptying the list leaves only the badges
    // caused by the other device.
    notices.badges.length = 0;
    // A peer user with the app user's own id acts as that user's second device, so its requests
    // reach this provider only as `badge_sync` frames.
    const myPhone = peerUser(session.peer, { userId: meId() });
    expect((await myPhone.call('DELETE', `/groups/invitations/${first.invitationId}`)).status).toBe(200);
    await until(() => p.invitations.length === 1, 'the closed one removed');
    expect(notices.badges).toEqual([1]);
    await myPhone.call('POST', '/groups/invitations/incoming/viewed', {
      invitationIds: [second.invitationId],
    });
    await until(() => p.badgeUnviewedCount === 0, 'the viewed one marked');
    expect(notices.badges).toEqual([1, 0]);
  });

  // Each row gives a frame, the badges it should set and the number of notifications. Ids and
  // badge are handled apart: in the second row id 1 matches nothing loaded but still notifies
  // once, while -1 sets no badge. In the third, '1' and 1.5 are both filtered out, leaving no ids
  // and no notification.
  it.each([
    ['empty ids still apply the badge', { reason: 'invitation_viewed', invitationIds: [], badge: 4 }, [4], 0],
    ['a negative badge is ignored', { reason: 'invitation_closed', invitationIds: [1], badge: -1 }, [], 1],
    ['a real badge is ignored', { reason: 'x', invitationIds: ['1', 1.5], badge: 2.5 }, [], 0],
  ])('badge_sync: %s', async (_name, frame, badges, notified) => {
    const { p, notices } = await setup();
    let heard = 0;
    p.addListener(() => heard++);
    push({ type: 'badge_sync', ...frame });
    // Two rows expect something not to happen, which can't be waited for, so a fixed pause gives
    // the frame time to arrive.
    await settle(60);
    expect(notices.badges).toEqual(badges);
    expect(heard).toBe(notified);
  });

  it('a badge_sync for a loaded invitation with another reason marks it viewed locally', async () => {
    const { p, notices } = await setup({ socket: true });
    const { invitationId } = await inviteToNewGroup(session.peer, peerUser(session.peer), meId());
    await until(() => p.invitations.length === 1, 'loaded');
    // Any reason other than `invitation_closed` marks instead of removing, and id 999, which isn't
    // loaded, is ignored.
    push({ type: 'badge_sync', reason: 'read_elsewhere', invitationIds: [invitationId, 999], badge: 0 });
    await until(() => p.badgeUnviewedCount === 0, 'marked');
    expect(p.invitations).toHaveLength(1);
    expect(notices.badges.at(-1)).toBe(0);
  });
});

describe('InvitationsProvider: marking and the screen', () => {
  it('a screen opened while a load runs posts nothing from that load; its own load does', async () => {
    const { p } = await setup({ socket: false });
    await inviteToNewGroup(session.peer, peerUser(session.peer), meId());
    session.peer.control.delayNext({ method: 'GET', path: '/groups/invitations/incoming' }, 150);
    // This load remembers generation 0. Opening the screen moves it to 1, so when the answer comes
    // the two differ and nothing is posted, although the screen is open by then.
    const early = p.loadInvitations();
    p.setIncomingScreenOpen(true);
    expect(p.markingGeneration).toBe(1);
    await early;
    await settle(50);
    expect(viewedPosts()).toHaveLength(0);
    await p.loadInvitations();
    await until(() => viewedPosts().length === 1, 'the screen load marks');
    p.setIncomingScreenOpen(false);
    // Closing a closed screen returns early: the generation goes from 1 to 2 for the first call
    // and stays there.
    p.setIncomingScreenOpen(false);
    expect(p.markingGeneration).toBe(2);
  });

  it('a failed marking empties the in-flight set, and the next load posts again', async () => {
    const { p } = await setup({ socket: false });
    await inviteToNewGroup(session.peer, peerUser(session.peer), meId());
    p.setIncomingScreenOpen(true);
    session.peer.control.failNext({ method: 'POST', path: '/groups/invitations/incoming/viewed' }, 500, {});
    await p.loadInvitations();
    // `loadInvitations` doesn't wait for the marking it starts, so the request and then the
    // emptied set are awaited separately.
    await until(() => viewedPosts().length === 1, 'the first post');
    await until(() => p.idsBeingMarked.size === 0, 'the set emptied');
    expect(p.badgeUnviewedCount).toBe(1);
    // Ids in the in-flight set are left out of a marking. Had the failure kept the id there, this
    // load would post nothing.
    await p.loadInvitations();
    await until(() => p.badgeUnviewedCount === 0, 'marked by the second post');
    expect(viewedPosts()).toHaveLength(2);
  });
});

describe('InvitationsProvider: resync', () => {
  it('under the hold sends nothing and leaves one start-up resync; without it, loads', async () => {
    const { p, resyncs, holds } = await setup({ socket: false });
    holds.invitationHold = true;
    // The hold is remembered as a flag, not a count, so two resyncs leave a single pending one and
    // the second `consumeStartupResync` answers false.
    resyncs.add();
    resyncs.add();
    await settle(30);
    expect(loads()).toBe(0);
    expect([p.consumeStartupResync(), p.consumeStartupResync()]).toEqual([true, false]);
    holds.invitationHold = false;
    resyncs.add();
    await until(() => loads() === 1, 'the resync load');
    expect(p.consumeStartupResync()).toBe(false);
  });
});

describe('InvitationsProvider: accept and reject', () => {
  it('accepting removes the invitation and dismisses its notification; a failed reject reaches the caller', async () => {
    const { p, notices, lines } = await setup({ socket: false });
    const owner = peerUser(session.peer, { username: 'owner' });
    const first = await inviteToNewGroup(session.peer, owner, meId(), 'Первая');
    const second = await inviteToNewGroup(session.peer, owner, meId(), 'Вторая');
    await p.loadInvitations();
    // The chat id is looked up before the request, since the entry is gone from the list
    // afterwards and the notification is dismissed by chat, not by invitation.
    await p.acceptInvitation(first.invitationId);
    expect(p.invitations.map((i) => i.id)).toEqual([second.invitationId]);
    expect(notices.dismissed).toEqual([first.chatId]);
    expect(session.peer.state.chats.get(first.chatId)?.memberIds).toContain(meId());

    session.peer.control.failNext(
      { method: 'DELETE', path: `/groups/invitations/${second.invitationId}` },
      500,
      {},
    );
    // A failed request is printed and rethrown before the list is touched, so the invitation stays
    // and the same call can be repeated below.
    await expect(p.rejectInvitation(second.invitationId)).rejects.toThrow();
    expect(p.invitations).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/^Error rejecting invitation: /);
    await p.rejectInvitation(second.invitationId);
    expect([p.invitations.length, notices.dismissed]).toEqual([0, [first.chatId, second.chatId]]);
  });
});
