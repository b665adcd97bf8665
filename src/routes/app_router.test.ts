/*
 * Drives the router with fake sign-in and update state, an in-memory history and hand-moved
 * timers, so each redirect and browser back happens when the test asks for it. Navigation calls
 * change the stack at once, while pops and refreshes finish later, which is why some checks wait
 * for a flush or advance the timers first. The checks compare the stack, the browser's entry and
 * the disposal count of page state, since these have to move together.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../platform/change_notifier';
import { ManualTimers } from '../test_support/manual_timers';
import { PendingGroupInvite } from '../utils/group_invite_push';
import { AppRouter, type AppRouterOptions } from './app_router';
import { MemoryHistory } from './history_port';
import { matchLocation } from './route_match';

/**
 * Signed in as user 7 unless a test says otherwise. Only set notifies; assigning currentUser
 * directly suits a test that has not built its router yet.
 */
class FakeAuth extends ChangeNotifier {
  currentUser: { id: number } | null = { id: 7 };
  isLoading = false;
  offlineSession = false;
  set(user: { id: number } | null): void {
    this.currentUser = user;
    this.notifyListeners();
  }
}

class FakeUpdate extends ChangeNotifier {
  isUpdateRequired = false;
  set(required: boolean): void {
    this.isUpdateRequired = required;
    this.notifyListeners();
  }
}

/**
 * Counts disposals instead of keeping a flag, so a second dispose would show as 2.
 */
class Scoped {
  disposed = 0;
  dispose(): void {
    this.disposed++;
  }
}

/**
 * Waits for a later task: pop is async and awaits each guard, so the outcome of a browser back is
 * not there when back returns.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The options are spread last, so a test's own auth replaces the default in the router; the auth
 * returned here is still the default one.
 */
function rig(options: Partial<AppRouterOptions> & { start?: string; state?: unknown } = {}) {
  const auth = new FakeAuth();
  const update = new FakeUpdate();
  const timers = new ManualTimers();
  const history = new MemoryHistory(options.start ?? '/main', options.state ?? null);
  const made: Scoped[] = [];
  const router = new AppRouter({
    auth,
    update,
    history,
    timers: () => timers,
    scopes: {
      comments: () => {
        const s = new Scoped();
        made.push(s);
        return s;
      },
    },
    ...options,
  });
  return { auth, update, timers, history, router, made };
}

describe('location matching', () => {
  it.each([
    '/chat/../delete-account',
    '/chat/%2e%2e/delete-account',
    '/chat/7%2Fdelete-account',
    '/chat/7%5cx',
    '/chat/7/',
    '//evil.example/main',
    '/chat/abc',
    '/chat/-1',
    '/chat/1e3',
    '/chat/99999999999999999999',
    '/nowhere',
    'main',
  ])('%s matches no route', (location) => {
    expect(matchLocation(location)).toBeUndefined();
  });

  it('reads path ids strictly, query ids leniently, names as decoded text', () => {
    // A bad query id leaves the route matched with messageId undefined, while a bad path id, as in
    // the cases above, matches nothing.
    const chat = matchLocation('/chat/42?messageId=abc')!;
    expect(chat.route.name).toBe('chat');
    expect(chat.params).toEqual({ chatId: 42 });
    expect(chat.queryIds).toEqual({ messageId: undefined });
    expect(matchLocation('/chat/42?messageId=9')!.queryIds).toEqual({ messageId: 9 });
    expect(matchLocation('/new-chat/%D0%B8%D0%B2%D0%B0%D0%BD')!.params).toEqual({ username: 'иван' });
    expect(matchLocation('/startup-diagnostics/run-1')!.route.name).toBe('startupReport');
  });
});

describe('the stack router', () => {
  it('shows an unsafe location as the error page, even signed in', () => {
    const { router } = rig();
    router.go('/chat/../delete-account');
    // Resolving stops at a location without a match before the redirect is asked, so the location
    // is kept as given.
    expect(router.top.match).toBeUndefined();
    expect(router.location).toBe('/chat/../delete-account');
  });

  it('push resolves with the popped result; the page below stays on the stack', async () => {
    const { router } = rig();
    const below = router.top;
    const result = router.push<string>('/profile');
    expect(router.stack).toHaveLength(2);
    // pop itself answers whether something was left; the value 'saved' travels through the promise
    // that push returned.
    expect(await router.pop('saved')).toBe(true);
    expect(await result).toBe('saved');
    expect(router.top).toBe(below);
    expect(await router.pop()).toBe(false);
  });

  it('pop guards and local history entries come before leaving the page', async () => {
    const { router, history } = rig();
    void router.push('/profile');
    const page = router.top;
    let allow = false;
    router.addPopGuard(page, () => allow);
    let closed = 0;
    router.addLocalHistoryEntry(page, () => closed++);
    // The entries are /main at position 0, /profile at 1 and the local step at 2.
    expect(history.entries).toHaveLength(3);
    // The browser's back undoes the local step first.
    history.back();
    // On a back the router first pushes the top page's entry again, then lets pop decide and step
    // back itself; that second back is counted so that its event is ignored.
    await flush();
    expect(closed).toBe(1);
    expect(router.top).toBe(page);
    // Then the guard refuses: the page stays and the browser is back on its entry.
    history.back();
    await flush();
    expect(router.top).toBe(page);
    expect(history.url).toBe('/profile');
    allow = true;
    history.back();
    await flush();
    expect(router.location).toBe('/main');
    expect(history.url).toBe('/main');
  });

  it('makes a route state object once, on first read, and disposes it when the page goes', async () => {
    const { router, made } = rig();
    void router.push('/post/3/comments');
    const page = router.top;
    expect(made).toHaveLength(0);
    expect(page.scoped()).toBe(page.scoped());
    expect(made).toHaveLength(1);
    await router.pop();
    expect(made[0]!.disposed).toBe(1);
    // A removed page makes no new state, so a late read cannot create one that nobody would
    // dispose.
    expect(page.scoped()).toBeUndefined();
  });

  it('go replaces the stack and disposes the pages it drops', () => {
    const { router, made } = rig();
    void router.push('/post/3/comments');
    router.top.scoped();
    router.go('/profile');
    expect(router.stack.map((e) => e.location)).toEqual(['/profile']);
    expect(made[0]!.disposed).toBe(1);
  });

  it('re-runs the redirect on a later task after a sign-in or update notification', () => {
    const shown: string[] = [];
    const { router, auth, update, timers } = rig({ onUpdateRequiredShown: () => shown.push('update') });
    void router.push('/chat/5');
    update.set(true);
    // The notification only arms a zero-delay timer, so the location stays until the timers
    // advance.
    expect(router.location).toBe('/chat/5');
    timers.advance(0);
    expect(router.stack.map((e) => e.location)).toEqual(['/update-required']);
    expect(shown).toEqual(['update']);
    update.set(false);
    timers.advance(0);
    expect(router.location).toBe('/main');
    auth.set(null);
    timers.advance(0);
    expect(router.location).toBe('/');
  });

  it('lets a screen that awaited the sign-in navigate before the redirect', () => {
    const { router, auth, timers } = rig({ start: '/verify' });
    auth.set(null);
    // Signed out, /verify is allowed to stay. The refresh armed by the sign-out is still pending,
    // so the sign-in below joins it, and it runs once, with /setup already on top.
    router.go('/verify');
    expect(router.location).toBe('/verify');
    auth.set({ id: 7 });
    // The screen's own continuation runs first.
    router.go('/setup');
    timers.advance(0);
    expect(router.location).toBe('/setup');
  });

  it('keeps the extra value across a reload', () => {
    const auth = new FakeAuth();
    auth.currentUser = null;
    // Has the shape the router writes into history entries. The saved location is used before the
    // initial one, and the extra survives only because no redirect applies to a signed-out user
    // here.
    const state = { mirdal: 1, pos: 0, location: '/verify', extra: { phone: '+79001234567' } };
    const { router } = rig({ auth, start: '/verify', state });
    expect(router.location).toBe('/verify');
    expect(router.top.extra).toEqual({ phone: '+79001234567' });
  });

  it('builds a fresh invitations page for another query, keeps the page for the same one', () => {
    const { router } = rig();
    router.go('/invitations?inviteId=5');
    const first = router.top;
    // The page key is the same and the page stands alone without local steps, so the entry is
    // updated in place and keeps its state.
    router.go('/invitations?inviteId=5');
    expect(router.top).toBe(first);
    router.go('/invitations?inviteId=6');
    expect(router.top).not.toBe(first);
  });

  it('settles a pending invite once and sends a signed-out user to the start', () => {
    const invites = {
      pendingGroupInvite: new PendingGroupInvite('5', '3', '7') as PendingGroupInvite | null,
    };
    // Building the router already resolves the start location: the redirect turns /main into the
    // invitation and clears it, so a later navigation does not go there again.
    const { router } = rig({ invites });
    expect(router.location).toBe('/invitations?inviteId=5');
    expect(invites.pendingGroupInvite).toBeNull();
    const auth = new FakeAuth();
    auth.currentUser = null;
    expect(rig({ auth, start: '/chat/4' }).router.location).toBe('/');
    expect(rig({ auth, start: '/client-log' }).router.location).toBe('/client-log');
  });
});

describe('replacing the top page', () => {
  it('lets the new page answer the old push and disposes the old page state', async () => {
    const { router, made, history } = rig();
    // Not awaited here, because the promise settles only when the page, or the one that replaces
    // it, leaves the stack.
    const result = router.push<string>('/post/3/comments');
    router.top.scoped();
    router.addLocalHistoryEntry(router.top, () => {});
    // The old page had moved to position 2 with its local step, and the new page takes that
    // position. The entry at 1 still names the old page, so a back landing there is treated as
    // leaving /profile.
    router.replace('/profile');
    expect(made[0]!.disposed).toBe(1);
    expect(router.stack.map((e) => e.location)).toEqual(['/main', '/profile']);
    // A back from the new page, landing on the old page's stale step, leaves the new page.
    history.back();
    await flush();
    expect(router.location).toBe('/main');
    // Popping /profile without a result settles the promise handed over from the old page.
    expect(await result).toBeUndefined();
  });
});
