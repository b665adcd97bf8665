/*
 * Drives the start-up sequence against a real gate and hand-written fakes, and checks which calls
 * are made, in which order, and what is logged. Each test builds its own rig, calls `start`
 * without awaiting it where a barrier is still closed, then opens the barriers by hand:
 * `markUserDataReady` for the list data, `network.complete` for the network watcher. Only then can
 * the promise from `start` be awaited. Between those steps the shared `calls` array shows how far
 * the sequence has got.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientLog } from '../services/diagnostics/client_log';
import type { RequestContext } from '../services/http/request_context';
import { StartupTrace } from '../services/diagnostics/startup_trace';
import { StageRecorder } from '../test_support/stage_recorder';
import { Completer } from '../utils/completer';
import { StartupGate } from './startup_gate';
import type { StartupNotificationPort } from './startup_ports';
import { catchupSkippedLine, StartupSequence, type StartupObjects } from './startup_sequence';
import { inertStartupNotifications } from './startup_ports';
import { buildTestServices } from '../test_support/app_services';

// These objects find their collaborators in the app's graph, built over a test platform.
beforeEach(() => void buildTestServices());

/**
 * A zero timeout fires after the queued promise callbacks have run, so after one tick the sequence
 * has gone as far as it can and stands at its next closed barrier.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/** The sequence over recording fakes: every call lands in `calls`, in order. */
function rig(options: {
  signedIn: boolean;
  resync?: boolean;
  /**
   * Replaces the default confirmation, which is what records 'confirm', so a test passing its own
   * does not find that entry in `calls`.
   */
  confirm?: () => Promise<void>;
  permission?: Promise<void>;
}) {
  const calls: string[] = [];
  const contexts: (RequestContext | undefined)[] = [];
  const gate = new StartupGate();
  gate.engage();
  // `start` awaits this before the catch-up, so a test that reaches that step must complete it or
  // `await done` would hang.
  const network = new Completer<void>();
  const recorder = new StageRecorder();
  StartupTrace.installRecorder(recorder);
  StartupTrace.arm();
  // Records on entry, before the returned promise settles. Confirmation, notifications and
  // catch-up do not go through here, so `contexts` is shorter than `calls` and the two can't be
  // matched by index.
  const job = (name: string) => (o?: { context?: RequestContext }) => {
    calls.push(name);
    contexts.push(o?.context);
    return Promise.resolve();
  };
  const objects: StartupObjects = {
    auth: {
      currentUser: options.signedIn ? { id: 7 } : null,
      confirmSession: options.confirm ?? (() => Promise.resolve(void calls.push('confirm'))),
    },
    aliases: { load: job('aliases') },
    invitations: {
      consumeStartupResync: () => {
        calls.push('consumeResync');
        return options.resync ?? false;
      },
      loadInvitations: job('invitations'),
    },
    sounds: { initialize: job('sounds') },
    update: { check: (o) => job(`update force=${String(o.force)}`)(o) },
    networkReady: network.promise,
  };
  // With the status 'denied' the notification job logs a skip instead of starting the upload.
  const notifications: StartupNotificationPort = {
    ...inertStartupNotifications,
    init: () => {
      calls.push('notifications.init');
      return options.permission ?? Promise.resolve();
    },
    authorizationStatus: 'denied',
  };
  const sequence = new StartupSequence({
    gate: () => gate,
    log: () => ClientLog.instance,
    notifications: () => notifications,
    socketAuthorized: () => true,
    catchup: () => ({
      noteLeftForeground: () => void calls.push('catchup.noteLeftForeground'),
      noteSocketAuthorized: () => void calls.push('catchup.noteSocketAuthorized'),
      run: (trigger: string) => Promise.resolve(void calls.push(`catchup.run ${trigger}`)),
    }),
  });
  // Reads the log at call time, so it must be called after the steps whose lines are expected. Any
  // level other than 'W' is shown as info.
  const lines = () =>
    ClientLog.instance.entries.map((e) => `${e.level === 'W' ? 'warn' : 'info'} ${e.tag} ${e.message}`);
  return { calls, contexts, gate, network, recorder, sequence, objects, lines };
}

describe('the start-up sequence', () => {
  it('signed out: only the update check, the gate released, the catch-up skipped with its warning', async () => {
    const r = rig({ signedIn: false });
    // Not awaited here, because the network barrier is still closed. The user data barrier needs
    // no help: without a user the sequence opens it itself.
    const done = r.sequence.start(r.objects);
    r.network.complete();
    await done;
    expect(r.calls).toEqual(['confirm', 'update force=true']);
    expect(r.gate.holding).toBe(false);
    expect(r.gate.userDataDone).toBe(true);
    expect(r.lines()).toContain(`warn catchup ${catchupSkippedLine}`);
    expect(r.recorder.tree).toEqual(['auth_network', 'app_version']);
  });

  it('signed in: stage 4 waits for the chat list data; the catch-up waits for the network watcher', async () => {
    const r = rig({ signedIn: true, resync: true });
    const done = r.sequence.start(r.objects);
    await tick();
    expect(r.calls).toEqual(['confirm']);
    // The chat list's first load has its answer.
    r.gate.markUserDataReady();
    await tick();
    expect(r.calls).toEqual([
      'confirm',
      'update force=true',
      'sounds',
      'notifications.init',
      'aliases',
      'consumeResync',
      'invitations',
    ]);
    // Every gated job ran inside its own secondary scope.
    expect(r.contexts.map((c) => c?.startupScope?.kind)).toEqual(Array(4).fill('secondary'));
    // The release comes when the gated jobs have settled, before the network wait, so the gate is
    // already open while the catch-up still waits.
    expect(r.gate.holding).toBe(false);
    expect(r.calls.some((c) => c.startsWith('catchup'))).toBe(false);
    r.network.complete();
    await done;
    expect(r.calls.slice(-3)).toEqual([
      'catchup.noteLeftForeground',
      'catchup.noteSocketAuthorized',
      'catchup.run start',
    ]);
    expect(r.lines()).toContain('info push upload: skip reason=permission');
  });

  // Each row gives a title, whether the first load is claimed beforehand, and the calls expected
  // at the front of the list after one tick.
  it.each([
    ['no screen loaded the list yet', false, ['confirm', 'loadChatList']],
    ['the main screen already claimed the first load', true, ['confirm']],
  ])(
    'signed in, %s: the sequence starts the first list load only when nobody has',
    async (_, claimed, expected) => {
      const r = rig({ signedIn: true });
      if (claimed) expect(r.gate.claimListPass()).toBe(true);
      const done = r.sequence.start({
        ...r.objects,
        loadChatList: () => {
          r.calls.push('loadChatList');
          // The list's first answer opens the user data, as the chat list state does.
          r.gate.markUserDataReady();
        },
      });
      await tick();
      // Only the front is compared, because in the unclaimed row the load opens the user data at
      // once and stage 4 may already have added calls: with two expected entries, just the first
      // two are checked.
      expect(r.calls.slice(0, expected.length)).toEqual(expected);
      expect(r.gate.userDataDone).toBe(!claimed);
      // In the claimed row the sequence leaves loading to the claimant, so the test has to supply
      // the data or `start` would wait forever.
      if (claimed) r.gate.markUserDataReady();
      r.network.complete();
      await done;
      expect(r.calls.filter((c) => c === 'loadChatList').length).toBe(claimed ? 0 : 1);
    },
  );

  it('asks for the start-up resync only of a signed-in start, and runs once', async () => {
    const r = rig({ signedIn: false });
    r.network.complete();
    await r.sequence.start(r.objects);
    // The second call returns at the `started` flag, which is why 'confirm' is counted once below.
    await r.sequence.start(r.objects);
    expect(r.calls.filter((c) => c === 'consumeResync')).toEqual([]);
    expect(r.calls.filter((c) => c === 'confirm')).toHaveLength(1);
  });

  it('a failed session confirmation without a user still releases the gate', async () => {
    // The warning carries the error's type name, so a class of its own makes the expected line
    // unambiguous.
    class ConfirmFailed extends Error {}
    const r = rig({ signedIn: false, confirm: () => Promise.reject(new ConfirmFailed()) });
    r.network.complete();
    await r.sequence.start(r.objects);
    expect(r.gate.holding).toBe(false);
    // The session is completed before the early return, so requests waiting on it are let go even
    // though confirmation failed.
    expect(r.gate.sessionDone).toBe(true);
    expect(r.lines()).toContain('warn startup этап после кадра: ConfirmFailed');
  });

  it('a failed session confirmation with a known user still runs stage 4 and the catch-up', async () => {
    class ConfirmFailed extends Error {}
    const r = rig({ signedIn: true, confirm: () => Promise.reject(new ConfirmFailed()) });
    const done = r.sequence.start(r.objects);
    // Marked while confirmation is still pending; the barrier stays open, so the later wait passes
    // straight through.
    r.gate.markUserDataReady();
    r.network.complete();
    await done;
    expect(r.calls).toContain('aliases');
    expect(r.calls).toContain('catchup.run start');
    expect(r.gate.holding).toBe(false);
    expect(r.lines()).toContain('warn startup этап после кадра: ConfirmFailed');
  });

  // First means first in the job list, not first in time: the outcomes are searched as
  // app_version, sounds, aliases, so the sounds error is reported and the aliases error is
  // dropped.
  it('a failing job still releases the gate and starts the catch-up, then reports the first failure', async () => {
    class AliasesFailed extends Error {}
    class SoundsFailed extends Error {}
    const r = rig({ signedIn: true });
    r.objects = {
      ...r.objects,
      sounds: { initialize: () => Promise.reject(new SoundsFailed()) },
      aliases: { load: () => Promise.reject(new AliasesFailed()) },
    };
    const done = r.sequence.start(r.objects);
    r.gate.markUserDataReady();
    r.network.complete();
    await done;
    expect(r.gate.holding).toBe(false);
    expect(r.calls).toContain('catchup.run start');
    expect(r.lines().filter((l) => l.startsWith('warn startup'))).toEqual([
      'warn startup этап после кадра: SoundsFailed',
    ]);
  });

  it('an unanswered permission prompt holds neither the gate nor the catch-up', async () => {
    // This promise never settles. Stage 4 starts the notification job but leaves it out of the
    // jobs it waits for, so `start` can still finish.
    const r = rig({ signedIn: true, permission: new Promise<void>(() => {}) });
    const done = r.sequence.start(r.objects);
    r.gate.markUserDataReady();
    r.network.complete();
    await done;
    expect(r.gate.holding).toBe(false);
    expect(r.calls).toContain('catchup.run start');
    expect(r.recorder.stages.find((s) => s.id === 'notifications_init')?.status).toBeUndefined();
  });
});
