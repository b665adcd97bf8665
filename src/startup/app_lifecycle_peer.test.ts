/*
 * Drives an AppLifecycleObserver against a real socket to a test peer and checks what the peer
 * receives. Each test feeds lifecycle states to the observer, waits with `until` for the peer or
 * the socket to show the effect, then reads the frames, requests or closes recorded there. Two
 * clocks are in play: the harness timers move by `advance`, while socket traffic takes real time.
 */
import { describe, expect, it } from 'vitest';
import { framesFromClient, socketHarness, until } from '../test_support/socket_harness';
import { setUpPeerSession } from '../test_support/peer_session';
import { AppLifecycleObserver, resumeActiveDelayMs } from './app_lifecycle_observer';
import { currentTestServices } from '../test_support/app_services';

const session = setUpPeerSession({ signedIn: true });

function rig(openChat?: number) {
  const h = socketHarness();
  const observer = new AppLifecycleObserver(currentTestServices(), {
    socket: () => h.service,
    timers: () => h.timers,
    openChatId: () => openChat,
    catchup: () => ({ noteLeftForeground: () => {}, run: () => Promise.resolve() }),
  });
  observer.seed('hidden');
  // Reads the peer's frames afresh on each call, so a later call also sees presences that came in
  // since.
  const presences = () => framesFromClient(session.peer).filter((f) => f['type'] === 'presence');
  return { h, observer, presences };
}

describe('the lifecycle observer over the peer socket', () => {
  it('a quick return sends no presence for the earlier resume, then exactly one', async () => {
    const { h, observer, presences } = rig();
    observer.didChangeAppLifecycleState('resumed');
    await until(() => h.service.isAuthorized, 'the socket to authorise');
    h.timers.advance(300);
    observer.didChangeAppLifecycleState('hidden');
    observer.didChangeAppLifecycleState('resumed');
    await until(() => h.service.isAuthorized, 'the socket to authorise again');
    // A real pause, since `advance` does not move network traffic: a hello presence still under
    // way must land before the baseline count is taken.
    await new Promise((r) => setTimeout(r, 50));
    // The socket's own hello carries a presence; the timers' frames come on top of it.
    const before = presences().length;
    h.timers.advance(resumeActiveDelayMs);
    await until(() => presences().length > before, 'a presence frame');
    // Gives a timer left over from the first resume the chance to fire. The exact match on the
    // slice would then show a second presence.
    h.timers.advance(5_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(presences().slice(before)).toEqual([{ type: 'presence', status: 'active' }]);
    await h.service.disconnect();
  });

  it('a resume with chat 7 open tells the server its reaction pushes were seen', async () => {
    const { h, observer } = rig(7);
    observer.didChangeAppLifecycleState('resumed');
    await until(
      () =>
        session.peer.control.requests.some(
          (r) => r.method === 'POST' && r.target === '/api/chats/7/reaction-push-seen',
        ),
      'the reaction-push-seen request',
    );
    await h.service.disconnect();
  });

  it('detached closes the socket with 1000', async () => {
    const { h, observer } = rig();
    observer.didChangeAppLifecycleState('resumed');
    await until(() => h.service.isAuthorized, 'the socket to authorise');
    observer.didChangeAppLifecycleState('detached');
    await until(() => session.peer.control.socketCloses.length > 0, 'the close at the peer');
    // Compares the whole list, so a second close would fail too. 1000 is the WebSocket code for a
    // normal closure.
    expect(session.peer.control.socketCloses.map((c) => c.code)).toEqual([1000]);
  });
});
