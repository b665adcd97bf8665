/*
 * Checks that the watcher from the test services reaches its collaborators: the start-up gate, the
 * shared socket and the catch-up engine. Each test starts the watcher, changes the platform's
 * connectivity and advances fake time by 1500 ms before looking for the effect.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { HttpCatchupEngine } from '../services/catchup/http_catchup_engine';
import { ClientLog } from '../services/diagnostics/client_log';
import { NetworkWatcher } from '../services/net/network_watcher';
import { WebSocketService } from '../services/net/websocket/websocket_service';
import { buildTestServices } from '../test_support/app_services';
import { routeCancelReason, StartupGate } from './startup_gate';

afterEach(() => {
  vi.useRealTimers();
});

it('the wired watcher is the shared one and a route change cancels the start-up requests', async () => {
  vi.useFakeTimers();
  const { platform: tp, networkWatcher: watcher } = buildTestServices();
  expect(NetworkWatcher.instance).toBe(watcher);
  await watcher.start();
  // Take the token before the route changes: cancelling puts a fresh, unaborted controller in
  // `sharedToken`, so a later read would miss the abort.
  const token = StartupGate.instance.sharedToken;
  tp.connectivity.set(['mobile']);
  await vi.advanceTimersByTimeAsync(1500);
  expect(token.signal.aborted).toBe(true);
  expect(token.signal.reason).toBe(routeCancelReason);
  expect(ClientLog.instance.entries.map((e) => e.message)).toContain('route changed: wifi → mobile');
});

it('the wired watcher severs the shared socket when the route goes', async () => {
  vi.useFakeTimers();
  const { platform: tp, networkWatcher: watcher } = buildTestServices();
  // The spy only records here; the real `severLink` still runs.
  const sever = vi.spyOn(WebSocketService.instance, 'severLink');
  await watcher.start();
  tp.connectivity.set(['none']);
  await vi.advanceTimersByTimeAsync(1500);
  expect(sever).toHaveBeenCalled();
});

it('the wired watcher starts a "network" catch-up run when the route comes back', async () => {
  vi.useFakeTimers();
  const { platform: tp, networkWatcher: watcher } = buildTestServices();
  // Replaces `run`, so the test sees the trigger without a real catch-up.
  const run = vi.spyOn(HttpCatchupEngine.live(), 'run').mockResolvedValue();
  await watcher.start();
  tp.connectivity.set(['none']);
  // Time must pass between the two changes so that the loss is handled before wifi returns.
  await vi.advanceTimersByTimeAsync(1500);
  tp.connectivity.set(['wifi']);
  await vi.advanceTimersByTimeAsync(1500);
  expect(run).toHaveBeenCalledWith('network');
});
