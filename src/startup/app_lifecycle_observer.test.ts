/*
 * Drives an AppLifecycleObserver through sequences of lifecycle states and checks which
 * collaborators it calls, in what order, and how its delayed presence timer ends. Each test builds
 * a rig whose fakes append to one shared list, so order across the socket, sync, catch-up and
 * notifications can be compared directly. Time moves only when a test advances the manual timers.
 * A test seeds the starting state first, because that decides whether the next resume counts as a
 * return from the background.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../services/app_state';
import { StartupTrace } from '../services/diagnostics/startup_trace';
import { ManualTimers } from '../test_support/manual_timers';
import { StageRecorder } from '../test_support/stage_recorder';
import { AppLifecycleObserver, resumeActiveDelayMs } from './app_lifecycle_observer';
import { inertStartupNotifications } from './startup_ports';
import { buildTestServices, currentTestServices } from '../test_support/app_services';

// These objects find their collaborators in the app's graph, built over a test platform.
beforeEach(() => void buildTestServices());

function rig(options: { openChat?: number } = {}) {
  const calls: string[] = [];
  const timers = new ManualTimers();
  const ended: boolean[] = [];
  const recorder = new (class extends StageRecorder {
    override endResumeTimer(cancelled?: boolean): void {
      // True records a timer cancelled or ended outside the foreground, false one that fired while
      // resumed; an omitted argument counts as false.
      ended.push(cancelled === true);
    }
  })();
  StartupTrace.installRecorder(recorder);
  StartupTrace.arm();
  const note = (name: string) => () => void calls.push(name);
  // No appState is passed, so the observer writes the foreground flag on the graph's own object,
  // which the tests read through AppState.instance.
  const observer = new AppLifecycleObserver(currentTestServices(), {
    timers: () => timers,
    catchup: () => ({
      noteLeftForeground: note('catchup.left'),
      // The push runs before the promise is made, so entries keep call order even for asynchronous
      // work.
      run: (trigger: string) => Promise.resolve(void calls.push(`catchup.run ${trigger}`)),
    }),
    socket: () => ({
      holdBackground: note('socket.hold'),
      releaseBackground: note('socket.release'),
      connect: () => Promise.resolve(void calls.push('socket.connect')),
      disconnect: () => Promise.resolve(void calls.push('socket.disconnect')),
      sendActive: note('socket.active'),
    }),
    sync: () => ({
      invalidateAll: note('sync.invalidateAll'),
      triggerResync: (o) => void calls.push(`sync.resync sweep=${String(o?.resumeSweep)}`),
    }),
    // The inert port comes first so that the three recording methods replace its own; token resync
    // stays inert and leaves no entry in the list.
    notifications: () => ({
      ...inertStartupNotifications,
      dismissForChat: (id: number) => Promise.resolve(void calls.push(`dismiss ${id}`)),
      forgetReactionBanner: (id: number) => void calls.push(`forgetBanner ${id}`),
      reapplyIconBadge: () => Promise.resolve(void calls.push('badge')),
    }),
    takeEndReason: () => Promise.resolve(null),
    openChatId: () => options.openChat,
    markReactionPushSeen: (id) => Promise.resolve(void calls.push(`reactionPushSeen ${id}`)),
  });
  return { calls, timers, ended, observer };
}

describe('the lifecycle observer', () => {
  it('back within 500 ms sends no presence for the earlier resume; later, exactly one', () => {
    const r = rig();
    r.observer.seed('resumed');
    r.observer.didChangeAppLifecycleState('hidden');
    r.observer.didChangeAppLifecycleState('resumed');
    r.timers.advance(300);
    r.observer.didChangeAppLifecycleState('hidden');
    expect(r.ended).toEqual([true]);
    r.observer.didChangeAppLifecycleState('resumed');
    // The second resume starts at 300 ms and is due at 800. This stops at 799, past the first
    // timer's deadline of 500, so a timer left uncancelled would already have shown up.
    r.timers.advance(resumeActiveDelayMs - 1);
    expect(r.calls.filter((c) => c === 'socket.active')).toEqual([]);
    r.timers.advance(1);
    r.timers.advance(5_000);
    expect(r.calls.filter((c) => c === 'socket.active')).toEqual(['socket.active']);
    expect(r.ended).toEqual([true, false]);
  });

  it('going to the background twice does the same work twice and leaves the same state', () => {
    const r = rig();
    r.observer.seed('resumed');
    AppState.instance.appInForeground = true;
    r.observer.didChangeAppLifecycleState('hidden');
    // Copied because the list keeps growing when paused repeats the background work.
    const once = [...r.calls];
    r.observer.didChangeAppLifecycleState('paused');
    expect(once).toEqual(['catchup.left', 'socket.hold', 'sync.invalidateAll', 'badge']);
    expect(AppState.instance.appInForeground).toBe(false);
    r.observer.didChangeAppLifecycleState('resumed');
    // Being away is a flag, not a count, so two background states still lead to one catch-up run.
    expect(r.calls.filter((c) => c === 'catchup.run resume')).toHaveLength(1);
  });

  it('a resume with a chat open dismisses its notifications and tells the server reactions were seen', async () => {
    const r = rig({ openChat: 7 });
    r.observer.seed('hidden');
    r.observer.didChangeAppLifecycleState('resumed');
    await Promise.resolve();
    expect(r.calls).toEqual([
      'socket.release',
      'socket.connect',
      'sync.resync sweep=true',
      'catchup.run resume',
      'dismiss 7',
      'forgetBanner 7',
      'reactionPushSeen 7',
    ]);
    expect(AppState.instance.appInForeground).toBe(true);
  });

  it('focus moving away and back on a visible page runs no resume work', () => {
    const r = rig({ openChat: 7 });
    r.observer.seed('resumed');
    r.observer.didChangeAppLifecycleState('inactive');
    r.observer.didChangeAppLifecycleState('resumed');
    // Twice the presence delay, so a timer started by mistake would have fired.
    r.timers.advance(1_000);
    expect(r.calls).toEqual([]);
    expect(AppState.instance.appInForeground).toBe(true);
  });

  it('detached stops the socket and cancels a pending presence', () => {
    const r = rig();
    r.observer.seed('hidden');
    r.observer.didChangeAppLifecycleState('resumed');
    r.observer.didChangeAppLifecycleState('detached');
    r.timers.advance(1_000);
    // Only the tail is compared, since the resume before it has already logged its own calls.
    expect(r.calls.slice(-2)).toEqual(['catchup.left', 'socket.disconnect']);
    expect(r.calls).not.toContain('socket.active');
    expect(r.ended).toEqual([true]);
  });
});
