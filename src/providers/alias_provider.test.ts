// The alias state against the peer, with the app's real socket for "alias_updated".
import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { Broadcast } from '../platform/broadcast';
import { ChangeNotifier } from '../platform/change_notifier';
import { requestsTo } from '../test_support/peer_requests';
import { setUpPeerSession } from '../test_support/peer_session';
import { peerUser } from '../test_support/peer_user';
import { settle, socketHarness, until, type SocketHarness } from '../test_support/socket_harness';
import { watchInvariants } from '../test_support/state_fakes';
import { AliasProvider } from './alias_provider';
import { AliasScope, noAliases, readAliases, watchAliases } from './watch_aliases';
import { currentTestServices } from '../test_support/app_services';

const session = setUpPeerSession({ signedIn: true });

/**
 * A Map keeps insertion order, so this stays the same user however many `other` adds afterwards.
 */
const meId = () => [...session.peer.state.users.keys()][0]!;

/** The sign-in state as the alias state sees it: a user id that changes with a notification. */
class FakeAuth extends ChangeNotifier {
  userId: number | undefined = undefined;

  set(userId: number | undefined): void {
    this.userId = userId;
    this.notifyListeners();
  }
}

const sockets: SocketHarness[] = [];
const made: { p: AliasProvider; failures: unknown[] }[] = [];
// `splice(0)` empties the lists while handing over their items, so nothing carries into the next
// test. The invariant failures collected during a test are checked here, which means a test can
// fail after its own body has passed.
afterEach(async () => {
  for (const { p, failures } of made.splice(0)) {
    p.dispose();
    expect(failures).toEqual([]);
  }
  for (const h of sockets.splice(0)) await h.service.disconnect();
});

async function setup(options: { socket?: boolean; userId?: number | undefined } = {}) {
  const auth = new FakeAuth();
  // `in` tells an explicit `userId: undefined`, meaning nobody is signed in, from an option left
  // out, meaning the peer's user. The id is set directly, so the provider is built with it in
  // place and sees no change notification.
  auth.userId = 'userId' in options ? options.userId : meId();
  const resyncs = new Broadcast<void>('microtask');
  const cacheResets = new Broadcast<void>('microtask');
  // Tests change this same object after setup; the provider gets a getter to it and not a copy of
  // the flags.
  const holds = { aliasHold: false, invitationHold: false };
  // Without the socket option this stays a silent stream, and the provider learns of changes only
  // through its own requests and the two broadcasts.
  let socketEvents = new Broadcast<Record<string, unknown>>('microtask');
  if (options.socket === true) {
    const h = socketHarness();
    sockets.push(h);
    await h.service.connect();
    // Waits for authorization before the provider exists, so a frame pushed by the test has a
    // ready connection to travel over.
    await until(() => h.service.isAuthorized, 'auth_ok');
    socketEvents = h.service.events;
  }
  const p = new AliasProvider(currentTestServices(), auth, () => auth.userId, {
    socketEvents,
    resyncs,
    cacheResets,
    holds: () => holds,
  });
  made.push({ p, failures: watchInvariants(p).failures });
  return { p, auth, resyncs, cacheResets, holds };
}

const other = (name: string) => session.peer.control.createUser({ username: name }).id;
/**
 * The server's own map: editing it changes what the next request returns but sends no event to the
 * app.
 */
const serverAliases = () => session.peer.state.social.aliasesOf(meId());
/**
 * Counts the list requests the peer has received, which lets tests prove that a load did not
 * happen.
 */
const aliasLoads = () => requestsTo(session.peer, 'GET', '/aliases').length;
const entries = (p: AliasProvider) => [...p.aliases.entries()];

describe('AliasProvider: loading and changes', () => {
  it('loads the map, applies what another device changes, and a blank alias removes', async () => {
    const anna = other('anna');
    const boris = other('boris');
    serverAliases().set(anna, 'Аня');
    const { p } = await setup({ socket: true });
    await p.load();
    expect(entries(p)).toEqual([[anna, 'Аня']]);

    // A second client of the same user. Its calls bypass the provider, so the changes awaited
    // below can reach it only as socket events.
    const phone = peerUser(session.peer, { userId: meId() });
    await phone.call('PUT', `/aliases/${boris}`, { alias: 'Боря' });
    await until(() => p.aliasFor(boris) === 'Боря', 'the alias from the other device');
    await phone.call('DELETE', `/aliases/${anna}`);
    await until(() => p.aliasFor(anna) === undefined, 'the removal from the other device');

    // Anna's alias is already gone, so Boris's is the last entry and a size of 0 proves the blank
    // one removed it.
    session.peer.control.pushFrame(meId(), { type: 'alias_updated', targetUserId: boris, alias: '   ' });
    await until(() => p.aliases.size === 0, 'the blank alias removing');
    session.peer.control.pushFrame(meId(), { type: 'alias_updated', targetUserId: 0, alias: 'Никто' });
    // An ignored frame gives nothing to wait for, so the test allows time for a wrong entry to
    // appear; a user id of 0 must not become a key.
    await settle(50);
    expect(p.aliases.size).toBe(0);
  });

  it('sets through the server and takes its stored form; removing one the server lacks removes it locally', async () => {
    const anna = other('anna');
    const { p } = await setup();
    await p.setAlias(anna, '  Аня  ');
    expect(p.aliasFor(anna)).toBe('Аня');
    // Deleted behind the provider's back, so the removal below asks for something the server no
    // longer has; the local entry must go all the same.
    serverAliases().delete(anna);
    await p.removeAlias(anna);
    expect(p.aliasFor(anna)).toBeUndefined();

    await p.setAlias(anna, 'Аня');
    // A real server error is the opposite case: the call rejects and the alias stays, so the map
    // does not claim a removal that failed.
    session.peer.control.failNext({ method: 'DELETE', path: `/aliases/${anna}` }, 500, {});
    await expect(p.removeAlias(anna)).rejects.toThrow();
    expect(p.aliasFor(anna)).toBe('Аня');
    await expect(p.setAlias(meId(), 'Я')).rejects.toThrow();
  });

  it('an answer that arrives after sign-out does not reappear', async () => {
    const anna = other('anna');
    serverAliases().set(anna, 'Аня');
    const { p, auth, resyncs } = await setup();
    // The 150 ms delay keeps the request open while the user signs out on the next lines, so its
    // answer arrives with nobody bound.
    session.peer.control.delayNext({ method: 'GET', path: '/aliases' }, 150);
    const loading = p.load();
    auth.set(undefined);
    await loading;
    expect([p.aliases.size, p.boundUserId]).toEqual([0, undefined]);
    // A resync with no one bound loads nothing.
    resyncs.add();
    await settle(30);
    // The one request is the delayed load itself; the resync added none.
    expect(aliasLoads()).toBe(1);
  });
});

describe('AliasProvider: who is bound, resync and cache resets', () => {
  it('a new user empties the map at once and loads theirs, unless the start-up hold is on', async () => {
    const anna = other('anna');
    serverAliases().set(anna, 'Аня');
    const { p, auth, holds } = await setup({ userId: undefined });
    // No `load` call follows: binding a user has to start the request by itself.
    auth.set(meId());
    await until(() => p.aliases.size === 1, 'the new user’s aliases');
    expect(p.boundUserId).toBe(meId());

    const second = other('second');
    holds.aliasHold = true;
    auth.set(second);
    // Checked with no `await` after the change, so the first user's aliases must vanish within the
    // notification itself, even while the hold delays loading.
    expect([p.aliases.size, p.boundUserId]).toEqual([0, second]);
    await settle(30);
    // Still the single request made for the first user.
    expect(aliasLoads()).toBe(1);
  });

  it('resyncs load only with a user bound and the hold off; a cache reset clears and reloads', async () => {
    const anna = other('anna');
    serverAliases().set(anna, 'Аня');
    const { p, resyncs, cacheResets, holds } = await setup();
    holds.aliasHold = true;
    resyncs.add();
    await settle(30);
    // Zero also shows that building the provider with a user already bound sends no request of its
    // own.
    expect(aliasLoads()).toBe(0);
    holds.aliasHold = false;
    resyncs.add();
    await until(() => p.aliases.size === 1, 'the resync load');

    serverAliases().set(anna, 'Анна');
    // Records the size at each notification from here on. The expected [0, 1] means the old map is
    // cleared and announced before the reload fills it, so listeners never keep the stale name in
    // between.
    const seen: number[] = [];
    p.addListener(() => seen.push(p.aliases.size));
    cacheResets.add();
    await until(() => p.aliasFor(anna) === 'Анна', 'the reload after the reset');
    expect(seen).toEqual([0, 1]);
  });
});

describe('watchAliases and readAliases', () => {
  // Prints what both readers return for one id, then whether the map is the shared empty one, so a
  // single string checks values and identity.
  function View({ id }: { id: number }): string {
    const watched = watchAliases();
    const read = readAliases();
    return `${watched.get(id) ?? '-'}/${read.get(id) ?? '-'}/${watched === noAliases}`;
  }

  it('give a frozen empty map without a provider, and the provider’s map under one', async () => {
    expect(renderToString(createElement(View, { id: 1 }))).toBe('-/-/true');
    // The cast gets past the read-only type to show that writing also fails at run time; the empty
    // map is shared, so one write would show up for other readers.
    expect(() => (noAliases as Map<number, string>).set(1, 'x')).toThrow(TypeError);
    const { p } = await setup();
    const five = other('five');
    // Awaited before rendering, because `renderToString` draws once and does not wait for later
    // changes.
    await p.setAlias(five, 'Пятый');
    const tree = createElement(AliasScope, { value: p }, createElement(View, { id: five }));
    expect(renderToString(tree)).toBe('Пятый/Пятый/false');
  });
});
