/*
 * Runs the sign-in state through restore, confirmation, SMS sign-in, refresh, sign-out and dispose
 * against a peer that can be made unreachable or told to fail a request. Before each test the
 * hooks build new caches, a sync session, a socket and a hand-driven clock, and `makeProvider`
 * hands them to the provider, so most tests set up storage or the peer, call the provider, then
 * look at storage, requests, log lines and caches. Requests finish in real time while retries wait
 * on the manual clock; tests therefore advance `timers` first and poll with `until` afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDeviceIdentity } from '../test_support/node_facilities';
import { User } from '../models/user';
import { AppState } from '../services/app_state';
import { legacyTokenKey } from '../services/rest/auth_service';
import { ClientLog } from '../services/diagnostics/client_log';
import { DeviceSessionKeys, SessionManager } from '../services/session/session_manager';
import { MediaCacheStore, mediaCacheKeyName } from '../services/media_cache/media_cache_store';
import { ChatSyncSession } from '../services/chat_sync_session';
import { socketHarness } from '../test_support/socket_harness';
import { WebSocketService } from '../services/net/websocket/websocket_service';
import { ManualTimers } from '../test_support/manual_timers';
import { ChatCacheStore } from '../services/chat_cache/chat_cache_store';
import { chatCacheFileName } from '../services/chat_cache/chat_cache_rows';
import { requestsTo } from '../test_support/peer_requests';
import { setUpPeerSession, type SignedInDevice } from '../test_support/peer_session';
import { StageRecorder } from '../test_support/stage_recorder';
import { StartupTrace } from '../services/diagnostics/startup_trace';
import { StartupGate } from '../startup/startup_gate';
import { FakeNotificationService } from '../test_support/seam_fakes';
import { PendingGroupInvite } from '../utils/group_invite_push';
import { AuthProvider, sessionUserIdKey, sessionUserJsonKey } from './auth_provider';
import { OutgoingMediaStore } from '../services/chat_cache/outgoing_media_store';
import { currentTestServices } from '../test_support/app_services';
import { installedPlatform } from '../platform/installed_platform';

const phone = '+7 900 123-45-67';
/**
 * The peer is configured with this code; the refused-code test sends 000000 and gets a 400.
 */
const smsCode = '424242';
const session = setUpPeerSession({ peer: { smsCode } });

let timers: ManualTimers;
let socket: WebSocketService;
/**
 * Counts calls to the socket's disconnect, so a reset that ran twice shows as 2 even when the
 * second close changes nothing.
 */
let disconnects: number;
let chatCache: ChatCacheStore;
let chatWipes: number;
let mediaCache: MediaCacheStore;
/** The user ids the media cache was asked to wipe, in order. */
let mediaWipes: (number | undefined)[];
let syncSession: ChatSyncSession;
let push: FakeNotificationService;
let provider: AuthProvider | null = null;
/**
 * Invariant failures caught inside notifications. They fail the test from `afterEach`, as a throw
 * inside the listener would be lost.
 */
let violations: unknown[] = [];

beforeEach(() => {
  new NodeDeviceIdentity({ sandboxHash: 'sandbox-a' }).register(session.platform.channels);
  session.platform.deviceInfo = {
    read: () => Promise.resolve({ id: 'TP1A', model: 'Pixel 7', manufacturer: 'Google', osRelease: '14' }),
  };
  timers = new ManualTimers();
  socket = socketHarness().service;
  disconnects = 0;
  // The original method is bound before the spy takes its place on the object; calling
  // `socket.disconnect` from inside the mock would call the mock again without end.
  const disconnect = socket.disconnect.bind(socket);
  vi.spyOn(socket, 'disconnect').mockImplementation(() => {
    disconnects++;
    return disconnect();
  });
  chatCache = new ChatCacheStore({ platform: installedPlatform, outgoingMedia: OutgoingMediaStore.instance });
  chatWipes = 0;
  // Counts wipes the store itself announces. A server-ended session leaves this at 0, while a
  // sign-out raises it to 1.
  chatCache.wipes.listen(() => chatWipes++);
  mediaCache = new MediaCacheStore({ platform: installedPlatform });
  mediaWipes = [];
  const wipe = mediaCache.wipe.bind(mediaCache);
  // Records the argument exactly as passed, `undefined` included, and then runs the real wipe, so
  // tests can check both who was asked for and that the key is gone.
  vi.spyOn(mediaCache, 'wipe').mockImplementation((userId) => {
    mediaWipes.push(userId);
    return wipe(userId);
  });
  syncSession = new ChatSyncSession();
  push = new FakeNotificationService();
});

afterEach(async () => {
  // Checked after the test body, so a broken invariant in any notification fails a test whose own
  // expectations all passed.
  expect(violations).toEqual([]);
  violations = [];
  // The dispose test has already disposed its provider by now, so for that test this is a second
  // call on the same object.
  provider?.dispose();
  provider = null;
  await socket.disconnect();
  vi.restoreAllMocks();
});

/** A provider over the fakes whose invariants are checked after every notification. */
function makeProvider(): AuthProvider {
  const made = new AuthProvider(currentTestServices(), {
    timers,
    collaborators: { socket, chatCache, mediaCache, syncSession, push },
  });
  // The notifier swallows a listener's throw, so the violations are collected and checked after.
  made.addListener(() => {
    try {
      made.debugCheckInvariants();
    } catch (error) {
      violations.push(error);
    }
  });
  // Remembered so that `afterEach` disposes it and the `auth()` helper of the SMS-return tests can
  // reach it.
  provider = made;
  return made;
}

/**
 * A function rather than a constant, so that the platform's store is looked up at the time of each
 * call.
 */
const store = () => session.platform.secureStore;

/**
 * Writes the two keys that make up a stored profile, the id as text and the user as JSON. `idText`
 * can be set apart from the user's id to make them disagree: `storeProfile({ id: 5 }, '6')` stores
 * user 5 beside the id "6".
 */
async function storeProfile(user: { id: number; username?: string }, idText = String(user.id)) {
  // A media key as the cache would have made it, so its wipe shows.
  await store().write(mediaCacheKeyName(user.id), 'media-key');
  await store().write(sessionUserIdKey, idText);
  await store().write(
    sessionUserJsonKey,
    JSON.stringify(new User({ id: user.id, username: user.username ?? 'stored' }).toJson()),
  );
}

/**
 * Attempts made while the peer is set unreachable are counted too, which is what lets the retry
 * schedule be measured by this number.
 */
const profileGets = () => requestsTo(session.peer, 'GET', '/profile/me').length;

/** Lets the loopback requests and their follow-ups run until `done` holds. */
async function until(done: () => boolean, what = 'the condition'): Promise<void> {
  // The limit is 5 s of real time, since the manual clock stands still unless a test advances it.
  const deadline = Date.now() + 5_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Yields to the event loop between checks so the pending network work can progress; a plain
    // loop would block the replies it waits for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Lists databases by name prefix, so an empty result means that no user's chat cache is left, not
 * just that the bound one is gone.
 */
const chatCacheFiles = async () =>
  (await session.platform.sql.listDatabases()).filter((name) => name.startsWith('chat_cache_'));

const logLines = () => ClientLog.instance.entries.map((e) => e.message);

/** A stored session of a peer user with a stored profile, restored offline and confirmed. */
async function confirmedProvider(): Promise<{ auth: AuthProvider; device: SignedInDevice }> {
  // Leaves exactly one profile request behind and no push calls: later tests count from there, for
  // example waiting for `profileGets()` to reach 2 for a refresh.
  const device = await session.signIn();
  await storeProfile({ id: device.userId });
  const auth = makeProvider();
  await auth.initialize();
  await auth.confirmSession();
  expect(AppState.instance.sessionConfirmed).toBe(true);
  // Opening the bound cache makes its file.
  await chatCache.readList();
  expect(await chatCacheFiles()).toEqual([chatCacheFileName(device.userId)]);
  return { auth, device };
}

describe('offline restore and the endless confirmation', () => {
  it('restores offline and retries 5, 10, 20, 30 s and then every 30 s while the peer is unreachable', async () => {
    const device = await session.signIn();
    await storeProfile({ id: device.userId, username: 'offline' });
    session.peer.control.setUnreachable(true);
    const auth = makeProvider();
    expect(auth.isLoading).toBe(true);

    await auth.initialize();
    expect(auth.isLoading).toBe(false);
    expect(auth.offlineSession).toBe(true);
    expect(auth.currentUser?.username).toBe('offline');
    // Both caches are bound from the stored profile alone, before the server has confirmed
    // anything, so cached data can be read offline.
    expect(chatCache.boundUserId).toBe(device.userId);
    expect(mediaCache.boundUser).toBe(device.userId);
    expect(AppState.instance.sessionConfirmed).toBe(false);

    const start = timers.clock.now();
    const attempts: number[] = [];
    // The first attempt goes out at once, without a timer, and the call resolves even though the
    // attempt fails; later attempts come from the timer.
    await auth.confirmSession();
    attempts.push((timers.clock.now() - start) / 1000);
    expect(profileGets()).toBe(1);
    for (let n = 2; n <= 7; n++) {
      // `pending` holds the delays still to run. Advancing by exactly that value fires the single
      // timer, so the recorded times come from the provider's own schedule.
      const [due] = timers.pending;
      expect(timers.pending).toHaveLength(1);
      timers.advance(due ?? 0);
      // Waits for the next timer as well as the request. The timer is set only after the attempt
      // has failed, and without it the next round would find `pending` empty.
      await until(() => profileGets() === n && timers.pending.length === 1, `attempt ${n}`);
      attempts.push((timers.clock.now() - start) / 1000);
    }
    // Running sums of the delays: 0, then +5 = 5, +10 = 15, +20 = 35, and +30 each time for 65, 95
    // and 125. The delay stops growing at 30 s and the attempts do not stop.
    expect(attempts).toEqual([0, 5, 15, 35, 65, 95, 125]);
    expect(auth.restoreAttempt).toBe(7);
    expect(auth.offlineSession).toBe(true);
    expect(auth.currentUser?.id).toBe(device.userId);
    expect(logLines()).toContain('restore: нет связи, сессия сохранена: connectionError status=-');

    // Back online: the next retry confirms, and the schedule and the resync subscription end.
    session.peer.control.setUnreachable(false);
    // After the seventh attempt the waiting delay is 30 s, so this jump fires the eighth attempt,
    // the first to reach the peer.
    timers.advance(timers.pending[0] ?? 0);
    await until(() => AppState.instance.sessionConfirmed, 'the confirmation');
    await until(() => socket.isAuthorized, 'the socket');
    expect(auth.offlineSession).toBe(false);
    expect(auth.restoreAttempt).toBe(0);
    expect(auth.listensForResync).toBe(false);
    expect(timers.pending).toEqual([]);
    // One device request after eight profile attempts: it follows a successful profile reply, so
    // failed attempts send none.
    expect(requestsTo(session.peer, 'POST', '/auth/device')).toHaveLength(1);
  });

  it('retries at once on a resync and keeps counting attempts', async () => {
    const device = await session.signIn();
    await storeProfile({ id: device.userId });
    session.peer.control.setUnreachable(true);
    const auth = makeProvider();
    await auth.initialize();
    expect(auth.listensForResync).toBe(true);
    await auth.confirmSession();
    timers.advance(5_000);
    await until(() => profileGets() === 2 && timers.pending.length === 1);
    expect(timers.pending).toEqual([10_000]);

    // Uses up 3 s of the 10 s wait and leaves 7 s, so the third request below can only come from
    // the resync, not from the timer.
    timers.advance(3_000);
    syncSession.triggerResync();
    await until(() => profileGets() === 3 && timers.pending.length === 1, 'the resync retry');
    // One timer of 20 s: the remaining 7 s were dropped, and the early attempt still moved the
    // schedule one step on. Had the old timer been kept, two entries would be pending.
    expect(timers.pending).toEqual([20_000]);
    expect(auth.restoreAttempt).toBe(3);
  });

  // A stored profile counts only if its JSON gives a user with a non-zero id equal to the id
  // stored as text. Each row breaks one of these conditions while the session record stays valid.
  it.each([
    ['missing', async () => {}],
    ['with id 0', (id: number) => storeProfile({ id: 0 }, String(id))],
    ['differing from "session_user_id"', (id: number) => storeProfile({ id }, String(id + 1))],
    [
      'unreadable JSON',
      async (id: number) => {
        await store().write(sessionUserIdKey, String(id));
        // Parses as JSON but is an array, not a user object. The id text is correct here, so only
        // the shape of the value can cause the refusal.
        await store().write(sessionUserJsonKey, '[1, 2]');
      },
    ],
  ])('ignores a stored profile %s until a confirmation fills it', async (_name, prepare) => {
    const device = await session.signIn();
    await prepare(device.userId);
    const auth = makeProvider();
    await auth.initialize();
    expect(auth.currentUser).toBeNull();
    // The session survives without a profile: it depends on the session record, while the chat
    // cache stays unbound because no user id is known yet.
    expect(auth.offlineSession).toBe(true);
    expect(chatCache.boundUserId).toBeNull();

    await auth.confirmSession();
    expect(auth.currentUser?.id).toBe(device.userId);
    expect(auth.offlineSession).toBe(false);
    // Confirmation rewrites both keys from the server's user, so the next offline restore finds a
    // matching pair.
    expect(await store().read(sessionUserIdKey)).toBe(String(device.userId));
    const stored = JSON.parse((await store().read(sessionUserJsonKey)) ?? 'null') as { id: number };
    expect(stored.id).toBe(device.userId);
    expect(chatCache.boundUserId).toBe(device.userId);
  });

  it('starts one confirmation for two calls, and resync listeners see the session confirmed', async () => {
    const device = await session.signIn();
    await storeProfile({ id: device.userId });
    const auth = makeProvider();
    await auth.initialize();
    const seen: boolean[] = [];
    syncSession.markVerified(7);
    // Stores the flag's value at the moment of the announcement. `[true]` therefore proves the
    // order: the session is marked confirmed before the resync goes out, so listeners that fetch
    // data see a confirmed session.
    syncSession.resyncs.listen(() => seen.push(AppState.instance.sessionConfirmed));

    // The second call arrives while the first is still running and must join it; a confirmation of
    // its own would show as a second profile request.
    await Promise.all([auth.confirmSession(), auth.confirmSession()]);
    expect(profileGets()).toBe(1);
    await until(() => seen.length > 0, 'the resync');
    expect(seen).toEqual([true]);
    // Chat 7 was verified before the confirmation, and the resync it triggers forgets that, so the
    // chat will be checked again.
    expect(syncSession.isVerified(7)).toBe(false);
    // Nothing waits any more: a third call does nothing.
    await auth.confirmSession();
    expect(profileGets()).toBe(1);
  });

  it('sends every read of the restore to the store at once', async () => {
    const device = await session.signIn();
    await storeProfile({ id: device.userId, username: 'parallel' });
    session.peer.control.setUnreachable(true);
    // Each read waits until the test lets them all go: a restore that waited for one answer
    // before asking the next would stop at its first read.
    const asked: string[] = [];
    let release: () => void = () => {};
    // The promise executor runs synchronously, so `release` already holds the real resolver before
    // any read can wait on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = store().read.bind(store());
    vi.spyOn(store(), 'read').mockImplementation(async (key) => {
      asked.push(key);
      await gate;
      return read(key);
    });
    const auth = makeProvider();
    const restored = auth.initialize();
    // With the gate shut no read can return, so five asked keys mean that none depended on
    // another's answer. Reads made one after another would stop at 1 and time out here.
    await until(() => asked.length >= 5, 'the reads');
    // Compares without regard to order and allows further reads, so only the presence of these
    // five keys is required.
    expect(asked).toEqual(
      expect.arrayContaining([
        legacyTokenKey,
        DeviceSessionKeys.session,
        DeviceSessionKeys.deviceKey,
        sessionUserJsonKey,
        sessionUserIdKey,
      ]),
    );
    release();
    await restored;
    expect(auth.offlineSession).toBe(true);
    expect(auth.currentUser?.username).toBe('parallel');
  });

  // What one failing read does to the restore: its warning, and whether the session and the
  // profile survive it.
  it.each([
    { key: legacyTokenKey, warns: 'restore: не удалось прочитать JWT', offline: true, profile: true },
    {
      key: DeviceSessionKeys.session,
      warns: 'restore: не удалось прочитать сессию',
      offline: false,
      profile: false,
    },
    {
      key: DeviceSessionKeys.deviceKey,
      warns: 'restore: ключ устройства не прочитан',
      offline: true,
      profile: true,
    },
    {
      key: sessionUserJsonKey,
      warns: 'restore: профиль офлайн-сессии не прочитан',
      offline: true,
      profile: false,
    },
    {
      key: sessionUserIdKey,
      warns: 'restore: профиль офлайн-сессии не прочитан',
      offline: true,
      profile: false,
    },
  ])('restores past a failing read of "$key"', async ({ key, warns, offline, profile }) => {
    const device = await session.signIn();
    await storeProfile({ id: device.userId });
    session.peer.control.setUnreachable(true);
    const read = store().read.bind(store());
    // Fails just the key under test and passes the rest through, so each row shows the effect of
    // one lost read.
    vi.spyOn(store(), 'read').mockImplementation((asked) =>
      asked === key ? Promise.reject(new TypeError('store down')) : read(asked),
    );
    const auth = makeProvider();
    await auth.initialize();
    expect(auth.isLoading).toBe(false);
    // The whole line must match: it ends with the error's type, and the error's message, "store
    // down", is not in it.
    expect(logLines()).toContain(`${warns}: TypeError`);
    expect(auth.offlineSession).toBe(offline);
    // Follows from the two flags: with the session unreadable the profile is not used either, even
    // though it is stored intact, and the chat cache is bound only when a profile was accepted.
    expect(auth.currentUser?.id ?? null).toBe(profile ? device.userId : null);
    expect(chatCache.boundUserId).toBe(profile ? device.userId : null);
  });

  it('signs out with nothing stored', async () => {
    const auth = makeProvider();
    await auth.initialize();
    expect(auth.isLoading).toBe(false);
    expect(auth.offlineSession).toBe(false);
    expect(auth.currentUser).toBeNull();
    await auth.confirmSession();
    // Neither the restore nor the confirmation contacts the peer when there is no session to
    // confirm.
    expect(session.peer.control.requests).toHaveLength(0);
  });
});

describe('return to SMS sign-in', () => {
  // Checks what a server-ended session must erase: the token, the session record, the device key,
  // both profile keys and the media cache. The chat cache is left out because this path keeps it.
  async function expectSignedOutAndErased(userId: number) {
    expect(auth().currentUser).toBeNull();
    expect(auth().offlineSession).toBe(false);
    expect(AppState.instance.sessionConfirmed).toBe(false);
    for (const key of [legacyTokenKey, sessionUserIdKey, sessionUserJsonKey]) {
      expect(await store().read(key)).toBeNull();
    }
    expect(await SessionManager.instance.read()).toBeNull();
    expect(await store().read(DeviceSessionKeys.deviceKey)).toBeNull();
    // The exact list, not just membership: a second reset would add another entry, and a wipe
    // without an id would show as `undefined`.
    expect(mediaWipes).toEqual([userId]);
    expect(mediaCache.boundUser).toBeNull();
    expect(await store().read(mediaCacheKeyName(userId))).toBeNull();
    // The id outlives the sign-out although the current user is gone.
    expect(auth().lastUserId).toBe(userId);
  }
  const auth = () => {
    if (provider == null) throw new Error('no provider');
    return provider;
  };

  it('runs one reset for the revoked session: the end signal and the failed confirmation', async () => {
    const device = await session.signIn();
    await storeProfile({ id: device.userId });
    // Put beside the session record so that the reset has a token to erase.
    await store().write(legacyTokenKey, 'old-token');
    const made = makeProvider();
    await made.initialize();
    await chatCache.readList();
    expect(await chatCacheFiles()).toEqual([chatCacheFileName(device.userId)]);
    await socket.connect();
    await until(() => socket.isAuthorized, 'the socket');
    // Revoking makes two things report the end: the session gate signals it, and the profile
    // request of the confirmation fails. Both log lines are expected below, yet only one reset may
    // run.
    session.peer.control.revokeSession(device.sessionId);

    await made.confirmSession();
    await until(() => mediaWipes.length > 0, 'the media wipe');
    await expectSignedOutAndErased(device.userId);
    expect(disconnects).toBe(1);
    await until(() => session.peer.control.socketCloses.length === 1, 'the socket close');
    expect(session.peer.control.socketCloses[0]?.code).toBe(1000);
    // The chat cache stays until another user signs in.
    expect(chatWipes).toBe(0);
    expect(chatCache.boundUserId).toBe(device.userId);
    expect(await chatCacheFiles()).toEqual([chatCacheFileName(device.userId)]);
    expect(made.listensForResync).toBe(false);
    expect(timers.pending).toEqual([]);
    expect(logLines()).toEqual(
      expect.arrayContaining(['session gate: SESSION_REVOKED', 'restore: сессия завершена сервером']),
    );
  });

  it('runs one reset for two session-end signals in a row', async () => {
    const { auth: made, device } = await confirmedProvider();
    currentTestServices().sessionGate.signal('SESSION_EXPIRED');
    currentTestServices().sessionGate.signal('SESSION_EXPIRED');
    await until(() => mediaWipes.length > 0);
    // `until` returns at the first wipe, so a short real pause follows to give a second reset the
    // time to show up in the counters.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(made.currentUser).toBeNull();
    await expectSignedOutAndErased(device.userId);
    expect(disconnects).toBe(1);
  });

  it('resets at start for a stored end reason, without asking the peer', async () => {
    const device = await session.signIn();
    await storeProfile({ id: device.userId });
    // The end reason is kept in storage, so a session ended before this start is recognised from
    // the store alone.
    await SessionManager.instance.markEnded('SESSION_REVOKED');
    const made = makeProvider();
    // No confirmation is called: `initialize` does the whole reset itself.
    await made.initialize();
    await expectSignedOutAndErased(device.userId);
    expect(made.isLoading).toBe(false);
    expect(session.peer.control.requests).toHaveLength(0);
  });
});

describe('the device session before the profile request', () => {
  it('deletes a legacy token kept beside a session record, without an exchange', async () => {
    const device = await session.signIn();
    await storeProfile({ id: device.userId });
    await store().write(legacyTokenKey, 'old-token');
    const auth = makeProvider();
    await auth.initialize();
    await auth.confirmSession();
    expect(await store().read(legacyTokenKey)).toBeNull();
    // An existing session record makes the exchange needless, so the old token is simply deleted.
    expect(requestsTo(session.peer, 'POST', '/auth/session')).toHaveLength(0);
    expect(auth.currentUser?.id).toBe(device.userId);
  });

  // A user known only by a legacy token, with no session record or profile. The token alone is
  // enough for `initialize` to report an offline session.
  async function tokenOnly(): Promise<{ auth: AuthProvider; userId: number }> {
    const user = session.peer.control.createUser();
    await store().write(legacyTokenKey, session.peer.state.issueLegacyToken(user.id));
    const auth = makeProvider();
    await auth.initialize();
    expect(auth.offlineSession).toBe(true);
    return { auth, userId: user.id };
  }

  it('trades a legacy token for a device session, then confirms', async () => {
    const { auth, userId } = await tokenOnly();
    await auth.confirmSession();
    expect(requestsTo(session.peer, 'POST', '/auth/session')).toHaveLength(1);
    expect(await SessionManager.instance.read()).not.toBeNull();
    expect(await store().read(legacyTokenKey)).toBeNull();
    expect(auth.currentUser?.id).toBe(userId);
    expect(AppState.instance.sessionConfirmed).toBe(true);
  });

  it('returns to SMS sign-in on "EXCHANGE_CONFLICT"', async () => {
    const { auth } = await tokenOnly();
    session.peer.control.failNext({ path: '/auth/session' }, 409, { error: 'EXCHANGE_CONFLICT' });
    await auth.confirmSession();
    expect(auth.offlineSession).toBe(false);
    expect(await store().read(legacyTokenKey)).toBeNull();
    // The exchange comes before the profile request, so a conflict there ends the attempt without
    // asking for the profile.
    expect(profileGets()).toBe(0);
    expect(logLines()).toContain('exchange: сброс на SMS (EXCHANGE_CONFLICT)');
  });

  it('defers the exchange for the process when the reply holds no session', async () => {
    const { auth } = await tokenOnly();
    session.peer.control.failNext({ path: '/auth/session' }, 200, { ok: true });
    await auth.confirmSession();
    expect(logLines()).toContain('exchange: ответ без сессии, обмен отложен');
    // Without a device session the profile request is refused, which is no session end.
    expect(profileGets()).toBe(1);
    // The refusal of the profile request is treated as a failed attempt, so the session stays and
    // a retry is scheduled.
    expect(auth.offlineSession).toBe(true);
    timers.advance(5_000);
    await until(() => profileGets() === 2 && timers.pending.length === 1, 'the retry');
    // Still one exchange after two attempts, which shows the deferral holding across retries. The
    // token is kept below, so it remains available.
    expect(requestsTo(session.peer, 'POST', '/auth/session')).toHaveLength(1);
    expect(await store().read(legacyTokenKey)).not.toBeNull();
  });
});

describe('SMS sign-in', () => {
  it('signs in: both keys written, socket connected, token upload asked', async () => {
    const auth = makeProvider();
    await auth.initialize();
    await auth.sendCode(phone);
    // The listener is added after `sendCode`, so only notifications from `verifyCode` are
    // collected.
    const notified: (number | undefined)[] = [];
    auth.addListener(() => notified.push(auth.currentUser?.id));
    await auth.verifyCode(phone, smsCode);
    const userId = auth.currentUser?.id;
    expect(userId).toBeGreaterThan(0);
    expect(AppState.instance.sessionConfirmed).toBe(true);
    expect(await store().read(sessionUserIdKey)).toBe(String(userId));
    expect(JSON.parse((await store().read(sessionUserJsonKey)) ?? 'null')).toMatchObject({ id: userId });
    await until(() => socket.isAuthorized, 'the socket');
    expect(session.peer.control.openSockets).toBe(1);
    expect(push.calls).toEqual(['startLoginTokenUpload']);
    expect(chatCache.boundUserId).toBe(userId);
    // Exactly one notification, sent when the user is already set, so listeners never see a
    // half-finished sign-in.
    expect(notified).toEqual([userId]);
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'sendCode: начало',
        'verify: начало force=false',
        `verify: currentUser id=${userId}`,
      ]),
    );

    await auth.setupProfile('new_name');
    expect(auth.currentUser?.username).toBe('new_name');
    expect(JSON.parse((await store().read(sessionUserJsonKey)) ?? 'null')).toMatchObject({
      username: 'new_name',
    });
  });

  it('passes a refused code to the caller unchanged', async () => {
    const auth = makeProvider();
    await auth.initialize();
    await auth.sendCode(phone);
    await expect(auth.verifyCode(phone, '000000')).rejects.toMatchObject({ status: 400 });
    expect(auth.currentUser).toBeNull();
    expect(AppState.instance.sessionConfirmed).toBe(false);
  });
});

describe('sign-out', () => {
  // The last value of each row is what `logout` returns. The session ends locally only if the
  // server released it or says it is already gone; an unreachable peer or a bad proof leaves the
  // user signed in.
  it.each([
    ['the peer is unreachable', () => session.peer.control.setUnreachable(true), false],
    [
      'a 401 "INVALID_PROOF"',
      () => session.peer.control.failNext({ path: '/auth/logout' }, 401, { error: 'INVALID_PROOF' }),
      false,
    ],
    [
      'a 401 "SESSION_REVOKED"',
      () => session.peer.control.failNext({ path: '/auth/logout' }, 401, { error: 'SESSION_REVOKED' }),
      true,
    ],
    ['a released session', () => {}, true],
  ])('when %s: %s', async (_name, arrange, signedOut) => {
    const { auth, device } = await confirmedProvider();
    AppState.instance.pendingGroupInvite = new PendingGroupInvite('1', '2', '3');
    syncSession.markVerified(7);
    await until(() => socket.isAuthorized, 'the socket');
    // Arranged after the confirmation and the socket are done, so the failure meets the logout
    // request and not an earlier one.
    arrange();

    expect(await auth.logout()).toBe(signedOut);
    session.peer.control.setUnreachable(false);
    if (!signedOut) {
      expect(auth.currentUser?.id).toBe(device.userId);
      expect(AppState.instance.sessionConfirmed).toBe(true);
      expect(await store().read(sessionUserIdKey)).toBe(String(device.userId));
      expect(await SessionManager.instance.read()).not.toBeNull();
      expect(AppState.instance.pendingGroupInvite).not.toBeNull();
      expect(syncSession.isVerified(7)).toBe(true);
      // No push step has run, so a failed release leaves the push token and the badge untouched,
      // as it does the caches and the socket.
      expect(push.calls).toEqual([]);
      expect(await chatCacheFiles()).toEqual([chatCacheFileName(device.userId)]);
      expect(disconnects).toBe(0);
      expect(socket.isAuthorized).toBe(true);
      return;
    }
    expect(auth.currentUser).toBeNull();
    expect(AppState.instance.sessionConfirmed).toBe(false);
    for (const key of [legacyTokenKey, sessionUserIdKey, sessionUserJsonKey]) {
      expect(await store().read(key)).toBeNull();
    }
    expect(await SessionManager.instance.read()).toBeNull();
    expect(AppState.instance.pendingGroupInvite).toBeNull();
    expect(syncSession.isVerified(7)).toBe(false);
    // Unlike a session ended by the server, a sign-out by the user deletes the chat cache as well.
    expect(chatWipes).toBe(1);
    expect(chatCache.boundUserId).toBeNull();
    expect(await chatCacheFiles()).toEqual([]);
    expect(mediaWipes).toContain(device.userId);
    expect(mediaCache.boundUser).toBeNull();
    // The order counts: the running upload is cancelled first, before the token is forgotten and
    // discarded.
    expect(push.calls).toEqual([
      'cancelTokenUpload',
      'forgetLocalToken',
      'discardDeviceToken',
      'clearIconBadge',
    ]);
    await until(() => session.peer.control.socketCloses.length === 1, 'the socket close');
    expect(session.peer.control.socketCloses[0]?.code).toBe(1000);
  });

  it('signs out locally without releasing when asked to keep the push token', async () => {
    const { auth, device } = await confirmedProvider();
    expect(await auth.logout({ clearFcmToken: false })).toBe(true);
    // With `clearFcmToken: false` the server is not asked at all, so the result is true without a
    // reply, and the local caches are still wiped.
    expect(requestsTo(session.peer, 'POST', '/auth/logout')).toHaveLength(0);
    expect(await chatCacheFiles()).toEqual([]);
    expect(mediaWipes).toEqual([device.userId]);
  });

  it('keeps going when push steps fail, logging them under "push"', async () => {
    const { auth } = await confirmedProvider();
    push.failing.add('forgetLocalToken');
    push.failing.add('discardDeviceToken');
    expect(await auth.logout()).toBe(true);
    const pushLines = ClientLog.instance.entries.filter((e) => e.tag === 'push').map((e) => e.message);
    // The second line proves that the first failure did not stop the sequence; each failed step is
    // logged and the sign-out still returns true.
    expect(pushLines).toEqual(['logout: forgetLocalToken не удался', 'logout: discardDeviceToken не удался']);
  });
});

describe('refreshing the user', () => {
  it('replaces the user, and prints only the safe text of a failure', async () => {
    const { auth, device } = await confirmedProvider();
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    session.peer.control.failNext({ path: '/profile/me' }, 500, { error: 'INTERNAL', token: 'secret' });
    await auth.refreshUser();
    expect(auth.currentUser?.id).toBe(device.userId);
    // The printed text holds the kind of failure, the status and the error code. The reply body
    // also carries a `token` field, whose value must not appear anywhere in the output.
    expect(printed).toHaveBeenCalledWith('Error refreshing user: badResponse status=500 code=INTERNAL');
    const everything = JSON.stringify(printed.mock.calls);
    expect(everything).not.toContain(device.sessionToken);
    expect(everything).not.toContain('secret');
  });

  it('drops an answer that arrives after sign-out', async () => {
    const { auth } = await confirmedProvider();
    // Holds back the answer for 200 ms, long enough for a sign-out that sends no request to finish
    // first.
    session.peer.control.delayNext({ path: '/profile/me' }, 200);
    const refresh = auth.refreshUser();
    // The request is on the peer, signed, when the user signs out.
    await until(() => profileGets() === 2, 'the refresh request');
    expect(await auth.logout({ clearFcmToken: false })).toBe(true);
    await refresh;
    // The late answer is valid and names the former user; accepting it would bring that user back
    // after the sign-out.
    expect(auth.currentUser).toBeNull();
  });
});

describe('dispose', () => {
  it('cancels the retry timer, the resync subscription and the session-end listener', async () => {
    const device = await session.signIn();
    await storeProfile({ id: device.userId });
    session.peer.control.setUnreachable(true);
    const auth = makeProvider();
    await auth.initialize();
    await auth.confirmSession();
    expect(timers.pending).toHaveLength(1);
    auth.dispose();
    expect(timers.pending).toEqual([]);
    expect(auth.listensForResync).toBe(false);
    expect(currentTestServices().sessionGate.hasListener).toBe(false);
    // Both ways to a new attempt are tried or ruled out: the timer list is empty, and this resync
    // must find no subscriber. The count staying at 1 confirms it.
    syncSession.triggerResync();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(profileGets()).toBe(1);
  });
});

describe('start-up', () => {
  it('drives the process-wide caches, sync session and socket by default', async () => {
    const device = await session.signIn();
    await storeProfile({ id: device.userId });
    const auth = new AuthProvider(currentTestServices());
    // Built without `makeProvider`, so it is registered here by hand for `afterEach` to dispose.
    provider = auth;
    await auth.initialize();
    expect(ChatCacheStore.instance.boundUserId).toBe(device.userId);
    expect(MediaCacheStore.instance.boundUser).toBe(device.userId);
    let resyncs = 0;
    ChatSyncSession.instance.resyncs.listen(() => resyncs++);
    await auth.confirmSession();
    await until(() => resyncs === 1, 'the resync');
    await until(() => WebSocketService.instance.isAuthorized, 'the socket');
    expect(await auth.logout()).toBe(true);
    expect(ChatCacheStore.instance.boundUserId).toBeNull();
    expect(MediaCacheStore.instance.boundUser).toBeNull();
    await until(() => session.peer.control.socketCloses.length === 1, 'the socket close');
  });

  it('records the restore and the confirmation as stages under their parents', async () => {
    const recorder = new StageRecorder();
    StartupTrace.installRecorder(recorder);
    StartupTrace.arm();
    const device = await session.signIn();
    await storeProfile({ id: device.userId });
    const auth = makeProvider();
    await StartupTrace.span('auth_init', () => auth.initialize());
    await StartupTrace.span('auth_network', () => auth.confirmSession());
    // Names are parent and child, in the order the stages were recorded. A stage opened outside
    // its span, or steps run in another order, would change this list.
    expect(recorder.tree).toEqual([
      'auth_init',
      'auth_init/ios_keychain',
      'auth_init/session_read',
      'auth_init/offline_profile',
      'auth_init/cache_bind_chat',
      // A restored session's cache opens during its bind, for the cached list read that follows.
      'chat_list_read/sqlite_open',
      'auth_init/cache_bind_media',
      'auth_network',
      'auth_network/get_profile',
      'auth_network/remember_session',
      'auth_network/auth_device',
    ]);
    expect(recorder.stages.every((s) => s.status === 'ok')).toBe(true);
    expect(recorder.settled).toEqual([true]);
  });

  it('confirms while the gate holds everything but session requests', async () => {
    const gate = StartupGate.instance;
    gate.engage();
    const device = await session.signIn();
    await storeProfile({ id: device.userId });
    const auth = makeProvider();
    await auth.initialize();
    // Unscoped requests would wait for the user-data barrier, which nothing opens here.
    await auth.confirmSession();
    // Still false after a successful confirmation, which proves that the profile and device
    // requests passed the gate as session requests instead of waiting for the barrier.
    expect(gate.userDataDone).toBe(false);
    expect(AppState.instance.sessionConfirmed).toBe(true);
    expect(requestsTo(session.peer, 'POST', '/auth/device')).toHaveLength(1);
  });
});
