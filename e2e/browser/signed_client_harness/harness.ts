// The signed REST client in the browser, against the peer that served this page: the web
// platform's secure store holds the device key and session, fetch and XMLHttpRequest carry the
// requests, and the peer checks every proof with its own code. Each step leaves what it saw on
// window.__harness for the e2e test, which compares it with the peer's request log.
import { HttpFailure } from '../../../src/models/http_failure';
import { buildAppServices } from '../../../src/app_services';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { base64Encode } from '../../../src/services/request_proof/base64';
import { DeviceSigner } from '../../../src/services/request_proof/device_signer';
import { SessionManager } from '../../../src/services/session/session_manager';
import { SessionRecord } from '../../../src/services/session/session_record';
import { ServerConfig } from '../../../src/utils/server_config';
import { avatarBytes } from './avatar';
import { signedGetFigures } from './signed_bench';

/**
 * Outcome of one step. `step` spreads whatever details the body returned beside `ok`, so a detail
 * must not itself be called `ok` or `error`.
 */
interface StepResult {
  ok: boolean;
  error?: string;
  [detail: string]: unknown;
}

/**
 * `steps` is keyed by step name, so a reused name would replace the earlier result. The key
 * `harness` holds a failure that happened outside any step.
 */
interface HarnessState {
  done: boolean;
  sessionId: string | null;
  steps: Record<string, StepResult>;
  figures: string[];
}

const state: HarnessState = { done: false, sessionId: null, steps: {}, figures: [] };
// The window holds this same object, so later changes show through it; `state` has to be changed
// in place, not replaced.
(window as unknown as { __harness: HarnessState }).__harness = state;

/**
 * Builds a new form on each call, which lets `clockSkewUpload` hand over a second one for the
 * resend.
 */
function avatarForm(): FormData {
  const form = new FormData();
  form.append('avatar', new Blob([avatarBytes()], { type: 'image/jpeg' }), 'me.jpg');
  return form;
}

async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`/__control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Parsed before the status check so that the error can quote the peer's answer. A reply that is
  // not JSON therefore fails here, without its status.
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`control ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

function describeError(error: unknown): string {
  if (error instanceof HttpFailure) return `HttpFailure ${error.kind} ${error.errorCode ?? ''}`.trim();
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * A failing body is recorded and not rethrown, so the steps after it still run. The entry appears
 * only once the body has settled.
 */
async function step(name: string, body: () => Promise<Record<string, unknown>>): Promise<void> {
  try {
    state.steps[name] = { ok: true, ...(await body()) };
  } catch (error) {
    state.steps[name] = { ok: false, error: describeError(error) };
  }
}

/**
 * The key must exist first, because the peer binds the session to its public half. Errors go to
 * the caller: `step` records them in `run`, the final catch in `bench`.
 */
async function signIn(): Promise<void> {
  const spki = await DeviceSigner.instance.generate();
  const created = await control('sessions', { devicePublicKey: base64Encode(spki) });
  const record = SessionRecord.fromServer(created);
  if (record == null) throw new Error('the peer gave no usable session');
  await SessionManager.instance.save(record);
  state.sessionId = record.sid;
}

/**
 * Sums up the progress calls: [[100, 300], [300, 300]] gives 2 calls, lastSent 300 and lastTotal
 * 300. With no calls the count is 0 and both others are null.
 */
function progressOf(progress: [number, number][]): Record<string, unknown> {
  const last = progress[progress.length - 1];
  return { progressCalls: progress.length, lastSent: last?.[0] ?? null, lastTotal: last?.[1] ?? null };
}

async function run(): Promise<void> {
  const graph = buildAppServices(createWebPlatform());
  ServerConfig.setPageHost(location.host);

  await step('signIn', async () => {
    await signIn();
    return { origin: ServerConfig.origin };
  });
  // `step` has swallowed any sign-in error, so its result is checked here. The steps below need
  // the session; returning still sets `done`.
  if (!state.steps.signIn?.ok) return;
  const client = graph.newApiClient();

  await step('profile', async () => {
    const response = await client.get('/profile/me');
    return { status: response.status, data: response.data };
  });

  await step('upload', async () => {
    const progress: [number, number][] = [];
    const response = await client.post('/profile/avatar', avatarForm(), {}, (sent, total) =>
      progress.push([sent, total]),
    );
    return { status: response.status, data: response.data, ...progressOf(progress) };
  });

  await step('clockSkew', async () => {
    // The fault is in place before the request goes out. `serverTime` is this page's own clock in
    // milliseconds, and the step counts as ok only if `get` still resolves.
    await control('fault', {
      path: '/profile/me',
      kind: 'reply',
      status: 401,
      body: { error: 'CLOCK_SKEW', serverTime: Date.now() },
    });
    const response = await client.get('/profile/me');
    return { status: response.status };
  });

  // A multipart form is sent again only when the caller can build it again.
  await step('clockSkewUpload', async () => {
    await control('fault', {
      path: '/profile/avatar',
      kind: 'reply',
      status: 401,
      body: { error: 'CLOCK_SKEW', serverTime: Date.now() },
    });
    // Counts how often the client asks for a new form. The first form is passed in directly and
    // not counted, so one resend gives 1.
    let rebuilt = 0;
    const rebuildFormData = () => {
      rebuilt++;
      return Promise.resolve(avatarForm());
    };
    const progress: [number, number][] = [];
    const response = await client.post('/profile/avatar', avatarForm(), { rebuildFormData }, (sent, total) =>
      progress.push([sent, total]),
    );
    return { status: response.status, rebuilt, ...progressOf(progress) };
  });

  // Runs last, since the steps before it rely on the session that the peer here reports as
  // revoked.
  await step('revoked', async () => {
    await control('fault', {
      path: '/profile/me',
      kind: 'reply',
      status: 401,
      body: { error: 'SESSION_REVOKED' },
    });
    const order: string[] = [];
    // Added before the request so that no call is missed. Listener and promise handlers push to
    // one array, whose sequence shows which ran first.
    graph.sessionGate.addUiListener((code) => order.push(`listener ${code}`));
    // Both outcomes are handled, so a rejected request still leaves the step ok; the result to
    // judge is `order`.
    await client.get('/profile/me').then(
      () => order.push('resolved'),
      (error: unknown) =>
        order.push(`catch ${error instanceof HttpFailure ? String(error.errorCode) : describeError(error)}`),
    );
    return { order };
  });
}

/** The benchmark page: signs in, then times signed and unsigned GETs. */
async function bench(): Promise<void> {
  const graph = buildAppServices(createWebPlatform());
  ServerConfig.setPageHost(location.host);
  await signIn();
  state.figures = await signedGetFigures(graph.newApiClient());
}

// Only the exact value `bench` picks the benchmark; a missing or different mode runs the steps.
(new URLSearchParams(location.search).get('mode') === 'bench' ? bench() : run())
  .catch((error: unknown) => {
    state.steps.harness = { ok: false, error: describeError(error) };
  })
  .finally(() => {
    // Set after the catch above, so once `done` is true any error is already in `steps`.
    state.done = true;
    const out = document.getElementById('out');
    if (out != null) out.textContent = JSON.stringify(state, null, 2);
  });
