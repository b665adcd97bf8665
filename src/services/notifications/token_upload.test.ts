/*
 * Exercises the upload of the push token to the peer server: when it is skipped, retried, given up
 * or cancelled. Results are read from the service's log lines, the posts the peer received, and
 * two markers in the secure store that name the token and the user last confirmed. Retry pauses
 * and the read timeout run on the rig's timers, which the tests advance by hand, while requests to
 * the peer take real time and are awaited through `settle`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SecureStore } from '../../platform/platform';
import { notificationRig, type NotificationRig } from '../../test_support/notification_rig';
import { setUpPeerSession } from '../../test_support/peer_session';
import { jsonBody, requestsTo } from '../../test_support/peer_requests';
import { currentTestServices } from '../../test_support/test_graph';

const session = setUpPeerSession({ signedIn: true });

/**
 * The token is itself a JSON string, and the markers and the posted body are compared with it as a
 * whole string.
 */
const token = JSON.stringify({
  endpoint: 'http://127.0.0.1:9/push/a',
  keys: { p256dh: 'BAAA', auth: 'AAAA' },
});

/**
 * Stores the signed-in user's id as the current session user and returns it, so that tests can
 * compare it with the user marker.
 */
async function me(): Promise<string> {
  const id = String([...session.peer.state.sessions.values()][0]!.userId);
  await session.platform.secureStore.write('session_user_id', id);
  return id;
}

function rig(overrides: Parameters<typeof notificationRig>[0] = {}): NotificationRig {
  const r: NotificationRig = notificationRig({
    newApiClient: () => currentTestServices().newApiClient(),
    installationId: () => Promise.resolve('inst-1'),
    clock: { now: () => r.timers.clock.now() },
    ...overrides,
  });
  r.service.permissionStatus = 'authorized';
  r.push.token = token;
  return r;
}

const posts = () => requestsTo(session.peer, 'POST', '/users/fcm-token');
const markers = async () => [
  await session.platform.secureStore.read('fcm_synced_token'),
  await session.platform.secureStore.read('fcm_synced_user_id'),
];
/** Lets the loopback requests and their answers through. */
const settle = (r: NotificationRig, line: string) =>
  vi.waitFor(() => expect(r.logged).toContain(line), { timeout: 5000 });

/** A token read held until `release` (or never). */
function heldToken(r: NotificationRig): { release: () => void } {
  // Starts as a no-op and is replaced when the service reads the token. The returned wrapper looks
  // the variable up at call time; handing out `release` itself would hand out the no-op.
  let release: () => void = () => {};
  r.push.token = () => new Promise((resolve) => (release = () => resolve(token)));
  return { release: () => release() };
}

describe('push token registration', () => {
  // The token is still read first, as the first log line shows; only the upload is skipped,
  // because both markers match.
  it('at start-up with matching markers posts nothing', async () => {
    const user = await me();
    await session.platform.secureStore.write('fcm_synced_token', token);
    await session.platform.secureStore.write('fcm_synced_user_id', user);
    const r = rig();
    expect(await r.service.sendTokenToServer()).toBe(true);
    expect(r.logged).toEqual([
      'I get: ok attempt=1 source=startup',
      'I upload: skip reason=already-confirmed',
    ]);
    expect(posts()).toEqual([]);
  });

  it('a login upload posts the token and the installation id and writes both markers', async () => {
    const user = await me();
    const r = rig();
    r.service.startLoginTokenUpload();
    await settle(r, 'I upload: ok attempt=1 source=login');
    expect(posts().map(jsonBody)).toEqual([{ token, installationId: 'inst-1' }]);
    expect(await markers()).toEqual([token, user]);
    expect(r.printed).toContain('✅ Токен отправлен на сервер');
    expect(session.peer.control.webPush.subscriptionsOf(Number(user))).toHaveLength(1);
  });

  // Four attempts are made in all: the login one and three retries. Ten armed drops are more than
  // enough for them, so no attempt gets an answer.
  it('without replies retries after 2, 8 and 30 s, then stops', async () => {
    await me();
    session.peer.control.arm({ path: '/users/fcm-token', method: 'POST', times: 10 }, { kind: 'drop' });
    const r = rig();
    r.service.startLoginTokenUpload();
    await settle(r, 'W upload: transient status=- attempt=1 source=login');
    for (const [pause, attempt] of [
      [2000, '2'],
      [8000, '3'],
      [30_000, '4'],
    ] as const) {
      // Exactly one pause may be pending at a time, and its length shows which step of the series
      // comes next.
      expect(r.timers.pending).toEqual([pause]);
      r.timers.advance(pause);
      await settle(r, `W upload: transient status=- attempt=${attempt} source=retry`);
    }
    await settle(r, 'W upload: series-stopped reason=exhausted');
    expect(r.timers.pending).toEqual([]);
    expect(await markers()).toEqual([null, null]);
  });

  it('a 403 is final: one rejected line, the series stops', async () => {
    await me();
    session.peer.control.failNext({ path: '/users/fcm-token', method: 'POST' }, 403, { error: 'FORBIDDEN' });
    const r = rig();
    r.service.startLoginTokenUpload();
    await settle(r, 'W upload: series-stopped reason=4xx');
    expect(r.logged).toContain('W upload: rejected status=403 error=FORBIDDEN attempt=1 source=login');
    expect(r.printed).toContain('❌ Токен отклонён сервером (403), повторов нет');
    expect(r.timers.pending).toEqual([]);
  });

  it('a resume job while another runs answers false and sends nothing; a login job waits and runs', async () => {
    await me();
    const r = rig();
    const held = heldToken(r);
    const first = r.service.sendTokenToServer();
    // Makes sure the start-up job is already inside its token read, so the resume job really meets
    // a running one.
    await vi.waitFor(() => expect(r.push.tokenReads).toBe(1));
    expect(
      await r.service._enqueue({
        source: 'resume',
        attempt: 'extra',
        newEpisode: false,
        series: false,
        token: null,
      }),
    ).toBe(false);
    r.service.startLoginTokenUpload();
    held.release();
    // The start-up job's episode ended with the sign-in: it writes nothing; the login job runs.
    expect(await first).toBe(false);
    // Back to a plain value: the held reader would give the login job a new promise that nothing
    // releases.
    r.push.token = token;
    await settle(r, 'I upload: ok attempt=1 source=login');
    expect(posts()).toHaveLength(1);
    expect(r.logged.filter((l) => l.includes('source=startup'))).toEqual([]);
  });

  it('signing out during a held POST writes no marker', async () => {
    await me();
    const hold = session.peer.control.holdNext({ path: '/users/fcm-token', method: 'POST' });
    const r = rig();
    r.service.startLoginTokenUpload();
    // The cancel must come after the POST has reached the peer, so that a successful answer is
    // still on its way when the user signs out.
    await hold.arrived;
    r.service.cancelTokenUpload();
    await r.service.forgetLocalToken();
    hold.release();
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    // A real wait, since the test proves an absence: a late marker write or success line gets time
    // to appear before the checks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await markers()).toEqual([null, null]);
    expect(r.logged.filter((l) => l.startsWith('I upload: ok'))).toEqual([]);
  });

  it('during the start-up upload a refresh is skipped, and a token read that never answers times out at 45 s', async () => {
    await me();
    let engaged = true;
    const r = rig({
      gate: {
        // A getter, so the service sees the current value of `engaged` instead of a copy taken
        // when the rig was built.
        get engaged() {
          return engaged;
        },
        occupySecondary: (block) => block(undefined as never),
      },
    });
    r.push.token = () => new Promise(() => {});
    const upload = r.service.runStartupUpload();
    await vi.waitFor(() => expect(r.push.tokenReads).toBe(1));
    // The refresh arrives while the start-up upload is still waiting for its token, and is logged
    // as suppressed.
    await r.service._onTokenRefreshed('other-token');
    expect(r.logged).toContain('I upload: skip reason=suppressed');
    r.timers.advance(45_000);
    expect(await upload).toBe(false);
    expect(r.logged).toContain('W get: error code=timeout attempt=1 source=startup');
    // The series waited for the upload's end; the pause is armed just after it.
    await vi.waitFor(() => expect(r.timers.pending).toEqual([2000]));
    // Asked again while the first upload's retry is still pending, the start-up upload answers
    // false.
    expect(await r.service.runStartupUpload()).toBe(false);
    engaged = false;
  });

  it('a failing marker write leaves neither marker and goes into the series', async () => {
    await me();
    const store = session.platform.secureStore;
    let failures = 1;
    // Inherits everything from the real store and replaces only `write`. The counter is touched
    // only for the user marker's key: the first such write sees 1 > 0 and rejects, the next sees 0
    // > 0 and goes through.
    const failing: SecureStore = Object.assign(Object.create(store) as SecureStore, {
      write: (key: string, value: string) =>
        key === 'fcm_synced_user_id' && failures-- > 0
          ? Promise.reject(new Error('disk'))
          : store.write(key, value),
    });
    const r = rig({ secureStore: failing });
    r.service.startLoginTokenUpload();
    await settle(r, 'W upload: transient status=- attempt=1 source=login');
    // Neither marker may remain, because a token marker without its user would describe an upload
    // that was only half confirmed.
    expect(await markers()).toEqual([null, null]);
    r.timers.advance(2000);
    await settle(r, 'I upload: ok attempt=2 source=retry');
    expect((await markers())[0]).toBe(token);
  });

  it('another user signed in between two jobs begins a new episode whose markers name that user', async () => {
    await me();
    const r = rig();
    r.service.startLoginTokenUpload();
    await settle(r, 'I upload: ok attempt=1 source=login');
    await session.platform.secureStore.write('session_user_id', '999');
    // The stored marker now names neither the old user nor the new one, so the earlier upload no
    // longer counts as confirmed for the current user.
    await session.platform.secureStore.write('fcm_synced_user_id', 'stale');
    await r.service.resyncTokenIfNeeded();
    await settle(r, 'I upload: ok attempt=1 source=login');
    // The second line again says attempt=1, which shows that counting restarted for the new user
    // instead of continuing the old series.
    expect(r.logged.filter((l) => l === 'I upload: ok attempt=1 source=login')).toHaveLength(2);
    expect(await markers()).toEqual([token, '999']);
  });
});
