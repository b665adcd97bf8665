/*
 * Drives ShareRouting against an AppRouter on a memory history, with small doubles for the auth
 * state, the update state and the share target. Each test builds its own rig, in which the router
 * and the routing read the same auth object and the same pending share. A test hands a payload to
 * handle() or handleInitial(), waits, then checks the router's location or stack, the number of
 * payloads set and the discarded ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../platform/change_notifier';
import { SharePayload } from '../models/share_payload';
import { ClientLog } from '../services/diagnostics/client_log';
import { ManualTimers } from '../test_support/manual_timers';
import { AppRouter } from './app_router';
import { MemoryHistory } from './history_port';
import { ShareRouting, type ShareTarget } from './share_routing';
import { buildTestServices } from '../test_support/app_services';

// These objects find their collaborators in the app's graph, built over a test platform.
beforeEach(() => void buildTestServices());

class Auth extends ChangeNotifier {
  constructor(
    public currentUser: { id: number } | null,
    public isLoading = false,
  ) {
    super();
  }
  offlineSession = false;
  /**
   * The flag drops before the notification because handleInitial's listener checks isLoading when
   * called and goes on waiting while it is true. In the reverse order that promise would stay
   * pending.
   */
  finishLoading(): void {
    this.isLoading = false;
    this.notifyListeners();
  }
}

class Update extends ChangeNotifier {
  isUpdateRequired = false;
}

function rig(auth: Auth, start = '/chat/3') {
  const share = new (class implements ShareTarget {
    pending: SharePayload | undefined = undefined;
    sets = 0;
    setPending(payload: SharePayload): void {
      this.pending = payload;
      this.sets++;
    }
  })();
  const update = new Update();
  const router = new AppRouter({
    auth,
    update,
    history: new MemoryHistory(start),
    timers: () => new ManualTimers(),
    hasPendingShare: () => share.pending != null,
  });
  const discarded: SharePayload[] = [];
  const routing = new ShareRouting({
    auth,
    update,
    router,
    share: () => share,
    discardOwnedCopies: (p) => Promise.resolve(void discarded.push(p)),
    // Resolves at once, so handle() gets from go('/main') to push('/share') without a rendered
    // frame.
    endOfFrame: () => Promise.resolve(),
    log: () => ClientLog.instance,
  });
  return { share, router, routing, discarded };
}

const payload = new SharePayload({ text: 'привет' });

describe('shares from other apps', () => {
  it('signed in: the share screen opens once over "/main"; a second share only replaces the payload', async () => {
    const r = rig(new Auth({ id: 7 }));
    await r.routing.handle(payload);
    expect(r.router.stack.map((e) => e.location)).toEqual(['/main', '/share']);
    // The path is already '/share', so handle() returns right after setPending: the count reaches
    // 2 and the stack keeps its two entries.
    await r.routing.handle(new SharePayload({ text: 'ещё' }));
    expect(r.router.stack.map((e) => e.location)).toEqual(['/main', '/share']);
    expect(r.share.sets).toBe(2);
  });

  it('signed out: dropped with its log line and its copies deleted', async () => {
    const r = rig(new Auth(null), '/');
    await r.routing.handle(payload);
    expect(r.router.location).toBe('/');
    expect(r.discarded).toEqual([payload]);
    expect(ClientLog.instance.entries.map((e) => e.message)).toContain('шеринг отброшен: нет доступа');
  });

  it('the share that launched the app waits for the stored session to load', async () => {
    const auth = new Auth({ id: 7 }, true);
    const r = rig(auth, '/main');
    const done = r.routing.handleInitial(() => Promise.resolve(payload));
    // One microtask turn lets handleInitial receive the payload and register its listener; the
    // count is still 0 because isLoading holds it there.
    await Promise.resolve();
    expect(r.share.sets).toBe(0);
    auth.finishLoading();
    await done;
    expect(r.router.location).toBe('/share');
  });

  it('ignores an empty share', async () => {
    const r = rig(new Auth({ id: 7 }));
    // The empty check precedes the access check, so the payload is neither set nor discarded, even
    // for a signed-in user.
    await r.routing.handle(new SharePayload({}));
    expect(r.share.sets).toBe(0);
    expect(r.discarded).toEqual([]);
  });
});
