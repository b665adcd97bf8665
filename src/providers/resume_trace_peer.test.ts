// The whole return from the background as the app does it: the lifecycle observer, a real socket to
// the peer and the chat list answering the resync, all recorded by the start-up trace.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../models/json_read';
import { Broadcast } from '../platform/broadcast';
import { ChatSyncSession } from '../services/chat_sync_session';
import type { LiveApplyBatch } from '../services/live/live_apply_batch';
import { StartupTrace } from '../services/diagnostics/startup_trace';
import { AppLifecycleObserver, resumeActiveDelayMs } from '../startup/app_lifecycle_observer';
import { setUpPeerSession } from '../test_support/peer_session';
import { currentTestServices } from '../test_support/test_graph';
import { socketHarness, until } from '../test_support/socket_harness';
import { recorderRig } from '../test_support/startup_recorder_rig';
import { ChatListProvider } from './chat_list/chat_list_provider';

const session = setUpPeerSession({ signedIn: true });

describe('a return from the background over the peer', () => {
  it('hidden and then visible after the launch writes a resume report of the return’s work', async () => {
    const trace = await recorderRig(session.platform);
    await trace.start();
    trace.frame();
    StartupTrace.attachRouter({ location: '/restoring', addListener() {}, removeListener() {} });
    // Past the launch's frame window, so the next frames are the return's.
    trace.stopwatch.advanceMs(3000);
    trace.frame();

    const h = socketHarness();
    const sync = new ChatSyncSession();
    const list = new ChatListProvider(currentTestServices(), () => undefined, null, {
      // The list and the observer share this one session, so a resync started by the return
      // reaches the list. The three broadcasts below are fed by nothing, which leaves the session
      // as the list's only source of events here.
      session: () => sync,
      socketEvents: new Broadcast<JsonMap>('sync'),
      liveFrames: new Broadcast<JsonMap>('sync'),
      liveBatches: new Broadcast<LiveApplyBatch>('sync'),
      bindLive: () => {},
    });
    const observer = new AppLifecycleObserver(currentTestServices(), {
      socket: () => h.service,
      sync: () => sync,
      // The observer's delay runs on the harness's timers, which move only when the test advances
      // them.
      timers: () => h.timers,
      openChatId: () => undefined,
      catchup: () => ({ noteLeftForeground: () => {}, run: () => Promise.resolve() }),
    });
    observer.seed('resumed');
    observer.didChangeAppLifecycleState('hidden');
    // The time spent hidden; the report is expected to give it back as `backgroundMs: 2500`.
    trace.stopwatch.advanceMs(2500);
    observer.didChangeAppLifecycleState('resumed');
    await until(() => h.service.isAuthorized, 'the socket to authorise');
    // Advanced only once the socket is authorised, so the delayed step of the return finds a
    // working connection.
    h.timers.advance(resumeActiveDelayMs);
    trace.frame();
    let resume = (await trace.reports())[0];
    // The resync is a real request, so the report is polled with real 10 ms waits, up to 100
    // times. If it never completes, the loop ends and the expectation below fails with the last
    // report read.
    for (let i = 0; i < 100 && resume?.status !== 'completed'; i += 1) {
      await new Promise((r) => setTimeout(r, 10));
      resume = (await trace.reports())[0];
    }

    expect(resume).toMatchObject({ launchType: 'resume', backgroundMs: 2500, terminal: 'resume_settled' });
    const stages = new Map(resume!.stages.map((s) => [s.id, s]));
    for (const id of ['resume_session_end', 'resume_active_timer', 'resume_socket', 'resume_chat_resync']) {
      // The id is passed as the message so that a failure names the stage that was absent or not
      // ok.
      expect(stages.get(id), id).toMatchObject({ parent: 'resume', status: 'ok' });
    }
    expect(resume!.internetObserved).toBe('online');
    list.dispose();
    await h.service.disconnect();
  });
});
