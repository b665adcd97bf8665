/*
 * Runs one HTTP server that answers the app's API, its media, its static files and its socket from
 * a single `PeerState`. A request is first sorted by its URL; API requests then pass through
 * `handleApi`, which takes in the body, `answerApi`, which applies what the test control has
 * planned, and `route`, which finds the handler and checks the device proof. Waits made on the way
 * register their timers in `pendingTimers`, and `closed` stops requests that wake up after
 * shutdown. The hub, the control and the state refer to each other, so their wiring inside
 * `startPeer` depends on its order.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiReply, ApiRequest, Route } from './api_types';
import { authRoutes } from './auth_routes';
import { chatRoutes } from './chat_routes';
import { PeerControl } from './control';
import { handleControl } from './control_routes';
import { deviceRoutes } from './device_routes';
import { setPresenceFrames } from './event_frames';
import { groupRoutes } from './group_routes';
import { BodyAborted, BodyTooLarge, errorBody, parseJsonObject, readRawBody, sendJson } from './json_body';
import { mediaPathPrefix, PeerMediaFiles, uploadedMediaPrefix } from './media_files';
import { messageRoutes } from './message_routes';
import { maxUploadBytes, multipartBoundary } from './multipart';
import { UploadSpool, loggedBody, type SpooledBody } from './upload_spool';
import { peopleRoutes } from './people_routes';
import { postRoutes } from './post_routes';
import { profileMediaRoutes } from './profile_media_routes';
import { pushRoutes } from './push_routes';
import { reactionRoutes } from './reaction_routes';
import { searchRoutes } from './search_routes';
import { sessionRoutes } from './session_routes';
import { checkDeviceProof } from './signed_request';
import { SocketHub } from './socket';
import { soundRoutes } from './sound_routes';
import { defaultStateSettings, PeerState, type StateSettings } from './state';
import { serveStatic } from './static_files';
import { serveLegalPage } from './legal_pages';
import { versionRoutes } from './version_routes';
import type { VapidKeys } from './vapid_keys';
import { PeerWebPush, pushForFrame } from './web_push';

export interface PeerOptions {
  /** Loopback port; 0 picks a free one. */
  port?: number;
  host?: string;
  /** Folder of the built app served at "/". */
  appDir?: string;
  /** Offers the test control API (methods on `control` and HTTP under "/__control/"). */
  control?: boolean;
  /** A fixed SMS code, for tests. */
  smsCode?: string;
  /** The socket audience sent in "hello". */
  audience?: string;
  /** How far a request time stamp may be from the server clock; 5 minutes by default. */
  skewWindowMs?: number;
  /**
   * `smsCode` is left out because it has its own option, which is spread last into the state's
   * settings.
   */
  settings?: Partial<Omit<StateSettings, 'smsCode'>>;
  /** Where console lines (SMS codes) go; the console by default. */
  log?: (line: string) => void;
  /** A peer started for tests closes itself after this long, should a test forget to. */
  maxLifetimeMs?: number;
  /** How long a hung request is held before its connection is dropped. */
  hangLimitMs?: number;
  /**
   * Sends "user_online"/"user_offline" frames from the start (as `npm start` does). Off by
   * default, so tests that read frames in order get only theirs; the control can switch it.
   */
  presenceFrames?: boolean;
  /** The key pair that signs pushes; a fresh one when absent. */
  vapidKeys?: VapidKeys;
}

export interface RunningPeer {
  readonly url: string;
  readonly port: number;
  readonly server: Server;
  readonly state: PeerState;
  /** Present only when started with `control: true`. */
  readonly control: PeerControl | null;
  /** Media bytes served under "/media/" on the peer's own origin. */
  readonly media: PeerMediaFiles;
  close(): Promise<void>;
}

export type TestPeer = RunningPeer & { readonly control: PeerControl };

/**
 * Resolved from this module's own location, so the working directory the peer is started from does
 * not matter.
 */
export const defaultAppDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/**
 * Both lists are sent in the preflight answer. A browser on another origin refuses to send a
 * custom header that is not named there, so a header added to the app's requests must be added
 * here too.
 */
const signedHeaders = ['authorization', 'x-session-id', 'x-request-ts', 'x-request-id', 'x-request-proof'];
const buildHeaders = ['x-app-platform', 'x-app-build'];

/**
 * Names the caller's own origin in the answer, and `vary` tells caches that the answer depends on
 * it. Page scripts on another origin can read the two exposed headers only because they are
 * listed. Without an `Origin` header nothing is added.
 */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (origin == null) return {};
  return {
    'access-control-allow-origin': origin,
    vary: 'Origin',
    'access-control-expose-headers': 'x-server-time, x-session-rotate-after',
  };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The three forms keep a path such as `/apix` out of the API.
 */
function isApiTarget(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function isSocketTarget(url: string): boolean {
  return url === '/ws' || url.startsWith('/ws?');
}

/** Starts the local peer: the built app at "/", the API under "/api" and the socket at "/ws". */
export async function startPeer(options: PeerOptions & { control: true }): Promise<TestPeer>;
export async function startPeer(options?: PeerOptions): Promise<RunningPeer>;
export async function startPeer(options: PeerOptions = {}): Promise<RunningPeer> {
  const host = options.host ?? '127.0.0.1';
  // The control API can rewrite any reply; it is never offered beyond this machine.
  if (options.control === true && !isLoopback(host))
    throw new Error('the test control needs a loopback host');
  const appDir = options.appDir ?? defaultAppDir;
  const say = options.log ?? ((line: string) => console.log(line));
  const skewWindowMs = options.skewWindowMs ?? 5 * 60_000;
  const state = new PeerState({
    ...defaultStateSettings,
    ...options.settings,
    smsCode: options.smsCode ?? null,
  });
  if (options.presenceFrames === true) setPresenceFrames(state, true);
  // `route` takes the first entry whose pattern and method both match, so where two patterns
  // overlap, the order of these lists decides.
  const routes: Route[] = [...authRoutes(), ...sessionRoutes(), ...deviceRoutes(), ...profileMediaRoutes()];
  routes.push(...chatRoutes());
  routes.push(...groupRoutes(), ...peopleRoutes(), ...postRoutes(), ...searchRoutes());
  routes.push(...reactionRoutes(), ...versionRoutes(), ...soundRoutes());
  routes.push(...messageRoutes(), ...pushRoutes());
  const pendingTimers = new Set<NodeJS.Timeout>();
  let closed = false;
  const media = new PeerMediaFiles();
  // Handlers are given the state but not `media`, so the state carries it to them.
  state.mediaFiles = media;
  const spool = new UploadSpool();
  const webPush = new PeerWebPush(options.vapidKeys);
  state.webPush = webPush;

  // The control needs the hub and the hub's callbacks need the control. The control is therefore
  // built first and gets a function that looks the hub up later. `() => hubOf()` cannot be
  // shortened to `hubOf`: that constant is set further down, and reading it here would throw.
  let hub: SocketHub | null = null;
  const control =
    options.control === true ? new PeerControl(state, () => hubOf(), options.hangLimitMs ?? 30_000) : null;
  hub = new SocketHub(
    state,
    { audience: options.audience ?? 'mirdal-peer', answerTimeoutMs: 30_000 },
    {
      onFrame: (connection, data) => control?.logFrame(connection, data),
      takeFault: (kind) => control?.takeSocketFault(kind) ?? false,
      onClose: (connection, code) => control?.socketCloses.push({ connection, code }),
      // A frame for a user may also become a push; a `null` from `pushForFrame` means there is
      // none to send.
      onUserFrame: (userId, frame) => {
        const envelope = pushForFrame(userId, frame, (id) => state.users.get(id)?.username);
        if (envelope != null) webPush.send(userId, envelope);
      },
    },
  );
  state.pushFrame = (userId, frame) => hubOf().sendToUser(userId, frame);
  const hubOf = (): SocketHub => {
    if (hub == null) throw new Error('socket not ready');
    return hub;
  };

  // A pause that `close` can cancel. A cancelled timer never resolves its promise, so code waiting
  // on it alone simply does not go on after shutdown.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        pendingTimers.delete(timer);
        resolve();
      }, ms);
      pendingTimers.add(timer);
    });

  async function handleApi(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawTarget = req.url ?? '/api';
    const method = (req.method ?? 'GET').toUpperCase();
    const cors = corsHeaders(req);
    // Preflights end here, before the request log and the planned faults, so a test sees neither
    // affected by them.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'x-server-time': String(state.now()),
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': ['content-type', ...signedHeaders, ...buildHeaders].join(', '),
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    let body: Buffer;
    let spooled: SpooledBody | undefined;
    // Asked for before the body is read, so that a test can stop a request in the middle of its
    // upload. Release and time limit resolve alike here, so unlike the holds in `answerApi`,
    // running out of time does not drop the connection.
    const bodyHold = control?.takeBodyHold(method, rawTarget) ?? null;
    const holdBody =
      bodyHold == null
        ? undefined
        : () => {
            bodyHold.noteArrived();
            return Promise.race([bodyHold.released, wait(control?.hangLimitMs ?? 30_000)]);
          };
    try {
      // A multipart body goes to disk and `body` stays empty; its parts have to be read through
      // `spooled`.
      if (multipartBoundary(req.headers) != null) {
        spooled = await spool.receive(req, maxUploadBytes, holdBody);
        body = Buffer.alloc(0);
      } else {
        body = await readRawBody(req, undefined, holdBody);
      }
    } catch (error) {
      // The client gave up during the body (a cancelled upload): nothing to answer.
      if (error instanceof BodyAborted) return;
      if (error instanceof BodyTooLarge) {
        sendJson(res, 413, errorBody('PAYLOAD_TOO_LARGE', 'Слишком большой запрос'), {
          ...cors,
          'x-server-time': String(state.now()),
          connection: 'close',
        });
        return;
      }
      throw error;
    }
    try {
      // The `await` matters: without it the `finally` would run at once and could discard the
      // spooled file while the handler still reads it.
      await answerApi(req, res, rawTarget, method, cors, body, spooled);
    } finally {
      // A body none of whose parts were kept has served its purpose.
      if (spooled != null && !media.servesFrom(spooled.path)) spool.discard(spooled.path);
    }
  }

  async function answerApi(
    req: IncomingMessage,
    res: ServerResponse,
    rawTarget: string,
    method: string,
    cors: Record<string, string>,
    body: Buffer,
    spooled: SpooledBody | undefined,
  ): Promise<void> {
    const bare = rawTarget.split('?')[0] ?? rawTarget;
    // Route patterns see the path without its prefix and query: `/api/chats?x=1` becomes `/chats`,
    // and a bare `/api` becomes `/`.
    const apiPath = bare === '/api' ? '/' : bare.slice(4);
    // Logged before any fault is applied, so requests that get no answer appear in the log as
    // well.
    control?.logRequest(method, rawTarget, req.headers, spooled == null ? body : loggedBody(spooled));
    if (control?.unreachable === true) {
      req.socket.destroy();
      return;
    }

    const heldByAll = control?.holdingAll ?? null;
    if (heldByAll != null) {
      const released = await Promise.race([
        heldByAll.released.then(() => true),
        wait(control?.hangLimitMs ?? 30_000).then(() => false),
      ]);
      if (!released) {
        req.socket.destroy();
        return;
      }
      // Once the peer is closing the connection is being cut, so a released request must not go on
      // to change the state.
      if (closed) return;
    }
    // Looked up after the general hold has ended, so a fault planned while the request was held
    // can still apply to it.
    const fault = control?.takeHttpFault(method, apiPath) ?? null;
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'hang') {
      await wait(control?.hangLimitMs ?? 30_000);
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'hold') {
      // Reported before the wait starts, so a test can learn that the request is here and then
      // choose when to release it.
      fault.hold.noteArrived();
      const limit = control?.hangLimitMs ?? 30_000;
      const released = await Promise.race([
        fault.hold.released.then(() => true),
        wait(limit).then(() => false),
      ]);
      if (!released) {
        req.socket.destroy();
        return;
      }
      if (closed) return;
    }
    if (fault?.kind === 'delay') {
      await wait(fault.ms);
      if (closed) return;
    }
    // Later spreads win: a handler may replace a CORS header, but `x-server-time` is set last and
    // read at the moment of sending.
    const finish = (answer: ApiReply) =>
      sendJson(res, answer.status, answer.body ?? null, {
        ...cors,
        ...answer.headers,
        'x-server-time': String(state.now()),
      });
    if (fault?.kind === 'reply') {
      // A planned reply skips `route`, so no handler runs. An `undefined` body becomes `{}`, while
      // an explicit `null` is sent as `null`.
      finish({
        status: fault.status,
        body: fault.body === undefined ? {} : fault.body,
        ...(fault.headers ? { headers: fault.headers } : {}),
      });
      return;
    }
    const answer = await route({
      method,
      rawTarget,
      path: apiPath,
      headers: req.headers,
      body,
      ...(spooled != null ? { spooled } : {}),
    });
    // The handler has already run, so its changes stand although the client hears nothing. A
    // `drop` fault, in contrast, cuts the connection before the handler; this case is the one that
    // makes a client retry work already done.
    if (answer.dropConnection === true || fault?.kind === 'lostReply') {
      req.socket.destroy();
      return;
    }
    finish(answer);
  }

  // Tries the routes in order. `pathMatched` remembers a path that fitted under another method,
  // which turns the final answer from 404 into 405.
  async function route(request: ApiRequest): Promise<ApiReply> {
    let pathMatched = false;
    for (const r of routes) {
      const match = r.pattern.exec(request.path);
      if (match == null) continue;
      pathMatched = true;
      if (r.method !== request.method) continue;
      let caller = null;
      let headers: Record<string, string> = {};
      // The proof is checked before the JSON is parsed, so a request that fails it gets the
      // proof's own reply even if its body is malformed.
      if (r.auth === 'device') {
        const proof = checkDeviceProof(state, request, { skewWindowMs });
        if (!proof.ok) return proof.reply;
        caller = proof.caller;
        headers = { 'x-session-rotate-after': String(caller.session.rotateAfter) };
      }
      // Multipart routes read their parts themselves.
      const json = multipartBoundary(request.headers) != null ? {} : parseJsonObject(request.body);
      if (json == null)
        return { status: 400, body: errorBody('INVALID_JSON', 'Тело запроса не является JSON-объектом') };
      const answer = await r.handle({ request, state, json, params: match.slice(1), caller, say });
      // The handler's headers come second and so override the rotation header of the same name.
      return { ...answer, headers: { ...headers, ...answer.headers } };
    }
    return pathMatched
      ? { status: 405, body: errorBody('METHOD_NOT_ALLOWED', 'Метод не поддерживается') }
      : { status: 404, body: errorBody('NOT_FOUND', 'Не найдено') };
  }

  // The order of the checks matters. Uploaded media comes before the API test, so GET and HEAD for
  // it need no route or device proof; what no check claims falls through to the legal pages and
  // then the built app.
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    const fail = (error: unknown) => {
      console.error('❌ [peer] request failed:', error);
      // Once the headers are out the status can no longer change, so the response is only ended.
      if (!res.headersSent) sendJson(res, 500, errorBody('INTERNAL', 'Внутренняя ошибка сервера'));
      else res.end();
    };
    // Uploaded pictures and files: plain downloads of what users sent, before the signed API.
    if (
      url.startsWith(uploadedMediaPrefix) &&
      ['GET', 'HEAD'].includes((req.method ?? 'GET').toUpperCase())
    ) {
      media.serve(req, res, control);
      return;
    }
    if (isApiTarget(url)) {
      handleApi(req, res).catch(fail);
      return;
    }
    if (control != null && url.startsWith('/__control/')) {
      readRawBody(req)
        .then((raw) =>
          handleControl(control, (req.method ?? 'GET').toUpperCase(), url.split('?')[0] ?? url, raw, res),
        )
        .catch(fail);
      return;
    }
    if (url.startsWith(mediaPathPrefix)) {
      media.serve(req, res, control);
      return;
    }
    // Real socket requests arrive through the `upgrade` event below; this answers a plain request
    // to the same address.
    if (isSocketTarget(url)) {
      sendJson(res, 426, errorBody('UPGRADE_REQUIRED', 'Нужно подключение WebSocket'));
      return;
    }
    if (serveLegalPage(req, res)) return;
    res.setHeader('x-server-time', String(state.now()));
    serveStatic(appDir, req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
      console.error('❌ [peer] static file failed:', error);
    });
  });

  // A bare echo socket for benchmarks: the floor a socket round trip sets on the same page.
  let echo: WebSocketServer | null = null;
  // With this listener in place Node leaves the raw socket to the code here, so each branch has to
  // hand it on or close it. The 404 is written out by hand because an upgrade comes with no
  // response object.
  server.on('upgrade', (req, socket, head) => {
    const url = req.url ?? '/';
    if (control != null && url === '/__control/echo') {
      echo ??= new WebSocketServer({ noServer: true });
      echo.handleUpgrade(req, socket, head, (ws) => {
        ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
      });
      return;
    }
    if (!isSocketTarget(url)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    control?.logRequest('GET', url, req.headers, Buffer.alloc(0));
    if (control?.unreachable === true) {
      socket.destroy();
      return;
    }
    hubOf().handleUpgrade(req, socket, head);
  });

  // A failed `listen`, for example on a port in use, rejects `startPeer` instead of surfacing as
  // an uncaught error event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    // The test and the lifetime timer may both call this; `??=` makes them share one shutdown and
    // one promise.
    closing ??= (async () => {
      // Set before the first `await`, so a request that wakes during the shutdown already sees it.
      closed = true;
      clearTimeout(lifetime);
      for (const timer of pendingTimers) clearTimeout(timer);
      pendingTimers.clear();
      await hubOf().close();
      for (const client of echo?.clients ?? []) client.terminate();
      echo?.close();
      // `server.close` calls back only when the open connections have ended, so they are cut
      // first; a held request would otherwise keep the shutdown waiting.
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      spool.clear();
    })();
    return closing;
  };
  // A test peer that is never closed must not outlive its test run.
  const lifetimeMs = options.maxLifetimeMs ?? (control != null ? 10 * 60_000 : null);
  const lifetime = lifetimeMs == null ? undefined : setTimeout(() => void close(), lifetimeMs);
  // Without `unref` the pending timer alone would keep the process running, up to ten minutes by
  // default with the control on.
  lifetime?.unref();

  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shownHost}:${port}`, port, server, state, control, media, close };
}
