/*
 * Exercises the static trace with no recorder installed, so each forwarded operation falls through
 * to its do-nothing path. The first two cases check promise identity and the inert handles. The
 * last two build a service graph first, because `setRecording` throws while no store is installed,
 * and then follow the switch into preferences. Armed state and store are static, so the cases
 * depend on a reset between them.
 */
import { describe, expect, it } from 'vitest';
import { buildTestServices } from '../../test_support/app_services';
import { startupDiagEnabledKey } from './startup_diag_store';
import { outboxCollaborators } from '../outbox/outbox_collaborators';
import { noopSocketTrace, StartupTrace } from './startup_trace';

describe('StartupTrace with recording off', () => {
  it('returns exactly the body promise of span and track, armed or not', async () => {
    // Unarmed has to come first: `arm` has no way back within a test.
    for (const arm of [false, true]) {
      if (arm) StartupTrace.arm();
      const value = { v: 1 };
      const ok = Promise.resolve(value);
      // `toBe` compares the promise itself, so making `span` an async function would fail here
      // even though the value stayed the same.
      expect(StartupTrace.span('get_profile', () => ok)).toBe(ok);
      expect(await StartupTrace.span('x', () => ok, { parent: 'p', blocksChatList: true })).toBe(value);
      expect(StartupTrace.track(ok, 'chats')).toBe(ok);

      const error = new Error('boom');
      const stack = error.stack;
      const failing = StartupTrace.span('auth_rotate', () => Promise.reject(error), {
        parent: 'get_profile',
      });
      await expect(failing).rejects.toBe(error);
      expect(error.stack).toBe(stack);
    }
  });

  it('arms once, records nothing and hands out the shared no-op socket handle', () => {
    expect(StartupTrace.armed).toBe(false);
    StartupTrace.arm();
    StartupTrace.arm();
    expect(StartupTrace.armed).toBe(true);
    StartupTrace.begin('sqlite_open', { parent: 'chat_list_read', blocksChatList: true });
    // Although armed, `begin` found no recorder to keep the stage, so nothing is open and the
    // `end` below has nothing to close.
    expect(StartupTrace.isOpen('sqlite_open')).toBe(false);
    StartupTrace.end('sqlite_open', { status: 'error', errorCategory: 'other' });
    StartupTrace.noteLocalStorageReady();
    const socket = StartupTrace.openSocket();
    expect(socket).toBe(noopSocketTrace);
    expect(StartupTrace.openSocket()).toBe(socket);
    socket.ok();
    socket._finish('connection');
  });

  it("stores the recording switch through the graph's store, which the outbox's log lines follow", async () => {
    const services = buildTestServices();
    const diagnostics = outboxCollaborators(services, {}).diagnostics;
    expect(await diagnostics()).toBe(false);
    // Works without `arm`, since the switch is stored and forwarded in either state.
    await StartupTrace.setRecording(true);
    expect(await services.platform.preferences.getBool(startupDiagEnabledKey)).toBe(true);
    expect(await services.startupDiag.isEnabled()).toBe(true);
    expect(await diagnostics()).toBe(true);
  });

  it('lets a failed write of the switch reach the caller', async () => {
    const services = buildTestServices();
    const refusal = new Error('disk full');
    // `setRecording` awaits the store before telling the recorder, so this rejection surfaces
    // unchanged and the recorder step is never reached.
    services.platform.preferences.setBool = () => Promise.reject(refusal);
    await expect(StartupTrace.setRecording(true)).rejects.toBe(refusal);
  });
});
