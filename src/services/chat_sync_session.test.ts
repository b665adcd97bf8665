/*
 * Checks the session's three pieces of state: the verified chats, the count of pending resume
 * sweeps and the resync stream. Each test works on the instance belonging to the graph built just
 * before it, and its expected counts assume a session that starts empty. Resyncs are delivered in
 * a later microtask, so the stream tests wait before they look at what a listener received.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SocketSyncSession } from './seams/socket_seams';
import { ChatSyncSession } from './chat_sync_session';
import { buildTestServices } from '../test_support/app_services';

// These objects find their collaborators in the app's graph, built over a test platform.
beforeEach(() => void buildTestServices());

describe('ChatSyncSession', () => {
  it('counts resume sweeps: two raised, then true, true, false', () => {
    const session = ChatSyncSession.instance;
    session.triggerResync({ resumeSweep: true });
    session.triggerResync({ resumeSweep: true });
    session.triggerResync();
    // The calls run left to right and take the count from 2 to 1 to 0; the third finds nothing
    // pending and leaves it at 0.
    expect([session.takeResumeSweep(), session.takeResumeSweep(), session.takeResumeSweep()]).toEqual([
      true,
      true,
      false,
    ]);
    expect(session.resumeSweeps).toBe(0);
  });

  it('empties verified before a resync listener hears it, and delivers after the step returned', async () => {
    const session = ChatSyncSession.instance;
    session.markVerified(1);
    session.markVerified(2);
    const heard: number[][] = [];
    // Copies the set at the moment of delivery, so later changes cannot alter what was recorded.
    session.resyncs.listen(() => heard.push([...session.verified]));
    session.triggerResync();
    // Delivery is asynchronous: nothing heard inside the step.
    expect(heard).toEqual([]);
    expect(session.verified.size).toBe(0);
    // One microtask turn is enough, because the delivery was queued before this await.
    await Promise.resolve();
    expect(heard).toEqual([[]]);
  });

  it('marks, invalidates one and invalidates all', () => {
    const session = ChatSyncSession.instance;
    session.markVerified(1);
    session.markVerified(2);
    session.markVerified(2);
    session.invalidate(1);
    // Chat 99 was never marked, so removing it changes nothing.
    session.invalidate(99);
    expect([...session.verified]).toEqual([2]);
    expect(session.isVerified(2)).toBe(true);
    session.invalidateAll();
    expect(session.verified.size).toBe(0);
  });

  it('publishes one event per resync', async () => {
    const session = ChatSyncSession.instance;
    let events = 0;
    session.resyncs.listen(() => events++);
    session.triggerResync();
    session.triggerResync({ resumeSweep: true });
    // A timer runs after the queued microtasks, so both deliveries have happened by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toBe(2);
  });

  it('serves as the socket’s sync session: a re-authorisation forgets verified chats and announces it', async () => {
    const session = ChatSyncSession.instance;
    const asSocketSees: SocketSyncSession = session;
    session.markVerified(5);
    let events = 0;
    session.resyncs.listen(() => events++);
    asSocketSees.triggerResync();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([session.verified.size, events, session.resumeSweeps]).toEqual([0, 1, 0]);
  });
});
