/*
 * Checks what a start-up run's report says about HTTP requests and the socket, with traffic going
 * through the test client and socket harness to a controllable peer. A test starts the recorder
 * rig, makes its requests or connects, and reads the result with `r.report()`. Attaching a router
 * at a terminal location completes the run, so whether a request comes before or after
 * `attachRouter` decides what is expected of it. The peer session is shared by the whole file,
 * while each test builds its own rig.
 */
import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { setUpPeerSession } from '../../test_support/peer_session';
import { backoffDelays, socketHarness, until, type SocketHarness } from '../../test_support/socket_harness';
import { recorderRig } from '../../test_support/startup_recorder_rig';
import { StartupTrace, type TraceRouter } from './startup_trace';
import { maxHttpSamples } from './startup_recorder';
import { currentTestServices } from '../../test_support/test_graph';

const s = setUpPeerSession({ signedIn: true });

/** A router that stays where it was put. */
function routerAt(location: string): TraceRouter {
  return { location, addListener: () => {}, removeListener: () => {} };
}

/** A loopback address nothing listens on. */
async function refusedOrigin(): Promise<string> {
  // Port 0 lets the system pick a free port. The port must be read while the server still listens,
  // because `address()` gives null once it is closed, and the close is awaited so that later
  // connections are refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Gives a started run that has seen one frame. A test that must act before the start has finished
 * builds the rig itself instead.
 */
async function recording() {
  const r = await recorderRig(s.platform);
  await r.start();
  r.frame();
  return r;
}

describe('HTTP samples through the client', () => {
  it('samples 100 requests of a run and refuses the 101st; a 404 is a response', async () => {
    const r = await recording();
    const api = currentTestServices().newApiClient();
    // The `<=` is deliberate: with a limit of 100, `i` runs from 0 to 100, which makes 101
    // requests, one more than fits.
    for (let i = 0; i <= maxHttpSamples; i += 1) {
      // The catch keeps a rejected request from ending the loop. Each request has its own id and
      // query, yet the sample's path below is the template `/api/chats/:id/messages` without the
      // query.
      await api.get(`/chats/${i + 1}/messages`, { after: String(i) }).catch(() => {});
    }
    StartupTrace.attachRouter(routerAt('/restoring'));
    const report = await r.report();
    expect(report.http).toHaveLength(maxHttpSamples);
    expect(report.httpOverflow).toBe(true);
    expect(report.internetObserved).toBe('online');
    expect(report.http[0]!.toJson()).toEqual({
      method: 'GET',
      path: '/api/chats/:id/messages',
      durationMs: 0,
      httpStatus: 404,
      errorCategory: 'http',
      beforeChatListReady: true,
    });
  });

  it('makes a run with only connection failures "offline" at its seal', async () => {
    const r = await recording();
    const origin = await refusedOrigin();
    await currentTestServices()
      .newApiClient()
      .get(`${origin}/api/chats`)
      .catch(() => {});
    // Read before the router is attached: a failed connection alone leaves the verdict at
    // "unknown" while the run is open, and only completing the run turns it into "offline".
    const open = await r.report();
    expect(open.internetObserved).toBe('unknown');
    expect(open.http[0]).toMatchObject({
      path: '/api/chats',
      errorCategory: 'connection',
      httpStatus: undefined,
    });
    StartupTrace.attachRouter(routerAt('/restoring'));
    expect((await r.report()).toJson()).toMatchObject({
      status: 'completed',
      internetObserved: 'offline',
      transport: 'wifi',
      wifiWithoutInternet: true,
    });
  });

  it('keeps a request started before the switch was read in the run it finished in', async () => {
    // The promise executor runs at once and replaces this placeholder, so the later
    // `answerClocks({})` calls the real resolver.
    let answerClocks: (value: unknown) => void = () => {};
    const clocks = new Promise((resolve) => (answerClocks = resolve));
    const r = await recorderRig(s.platform, { clocks: () => clocks });
    const hold = s.peer.control.holdNext({ path: '/chats' });
    StartupTrace.arm();
    const request = currentTestServices().newApiClient().get('/chats');
    await hold.arrived;
    // The clocks are answered only after the request has reached the peer, which guarantees that
    // it began before the recorder's start could finish. Releasing the hold after the frame then
    // makes it end inside the run.
    answerClocks({});
    await r.recorder.started;
    r.frame();
    hold.release();
    await request;
    const report = await r.report();
    expect(report.http.map((h) => [h.path, h.httpStatus])).toEqual([['/api/chats', 200]]);
    expect(report.internetObserved).toBe('online');
  });

  it('adds a request in flight at the seal, and samples none started after it', async () => {
    const r = await recording();
    const hold = s.peer.control.holdNext({ path: '/chats' });
    const inFlight = currentTestServices().newApiClient().get('/chats');
    await hold.arrived;
    StartupTrace.attachRouter(routerAt('/update-required'));
    // Starts and finishes after the seal while the held request is still open, so a sample for
    // `/profile/me` would show up in the path list below.
    await currentTestServices().newApiClient().get('/profile/me');
    hold.release();
    await inFlight;
    const report = await r.report();
    expect(report.terminal).toBe('update_required');
    expect(report.http.map((h) => h.path)).toEqual(['/api/chats']);
  });
});

describe('the socket stage', () => {
  const made: SocketHarness[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the harnesses over, so none is disconnected again
    // after a later test.
    for (const h of made.splice(0)) await h.service.disconnect();
  });

  function harness(): SocketHarness {
    const h = socketHarness();
    made.push(h);
    return h;
  }

  it('records the first connect under its open parent and no second one on a reconnect', async () => {
    const r = await recording();
    // This stage is never ended here, so it is still open when the socket connects and becomes the
    // parent of the socket stage.
    StartupTrace.begin('auth_network');
    const h = harness();
    await h.service.connect();
    await until(() => h.service.isAuthorized, 'auth_ok');
    await h.service.forceReconnect();
    await until(() => h.service.isAuthorized, 'auth_ok again');
    const report = await r.report();
    expect(report.stages.filter((st) => st.id === 'socket').map((st) => st.toJson())).toEqual([
      expect.objectContaining({ parent: 'auth_network', status: 'ok' }),
    ]);
    expect(report.internetObserved).toBe('online');
  });

  it('ends a refused handshake as "other", and only its first outcome counts', async () => {
    const r = await recording();
    s.peer.control.socketFault('badHello');
    const h = harness();
    await h.service.connect();
    await until(() => backoffDelays(h.lines).length === 1, 'the back-off');
    // The first recorded back-off delay is exactly what the harness timers must advance by for the
    // retry to run. That retry is authorized, yet the stage below keeps the error of the first
    // attempt.
    h.timers.advance(backoffDelays(h.lines)[0]!);
    await until(() => h.service.isAuthorized, 'auth_ok');
    const socket = (await r.report()).stages.filter((st) => st.id === 'socket');
    expect(socket.map((st) => [st.status, st.errorCategory])).toEqual([['error', 'other']]);
    expect((await r.report()).internetObserved).toBe('unknown');
  });
});
