// The whole app as main.tsx starts it, with its sound service and sounds state on the window for
// the calls the sound screens will make. Opened with "?user=<id>&name=<username>" it starts as
// another device of that account: the device key is made here and the peer issues its session.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildAppServices } from '../../../src/app_services';
import { bootstrapApp } from '../../../src/bootstrap';
import { setViewMetrics } from '../../../src/platform/view_metrics';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { WebViewMetrics } from '../../../src/platform/web/web_view_metrics';
import { sessionUserIdKey, sessionUserJsonKey } from '../../../src/providers/auth_provider';
import { browserHistory } from '../../../src/routes/browser_history';
import { base64Encode } from '../../../src/services/request_proof/base64';
import { DeviceSigner } from '../../../src/services/request_proof/device_signer';
import { SessionManager } from '../../../src/services/session/session_manager';
import { SessionRecord } from '../../../src/services/session/session_record';
import { ServerConfig } from '../../../src/utils/server_config';

/**
 * Changed in place, as the window holds this same object. `done` becomes true on failure too, so
 * success means `done` with `error` still null.
 */
const state = { done: false, error: null as string | null };
const page = window as unknown as Record<string, unknown>;
page['__harness'] = state;

/**
 * Makes a new device key and returns the peer's answer unchecked; `SessionRecord.fromServer` in
 * `main` decides whether it is usable.
 */
async function issuedSession(userId: number): Promise<unknown> {
  const spki = await DeviceSigner.instance.generate();
  const response = await fetch('/__control/sessions', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ devicePublicKey: base64Encode(spki), userId }),
  });
  if (!response.ok) throw new Error(`control sessions: ${response.status}`);
  return response.json();
}

async function main(): Promise<void> {
  const platform = createWebPlatform();
  // Awaited before the services are built, so nothing below runs until the lock is held.
  await platform.appLock.acquire('mirdal_app');
  const services = buildAppServices(platform);
  setViewMetrics(new WebViewMetrics());
  ServerConfig.setPageHost(location.host);
  const query = new URLSearchParams(location.search);
  const userId = Number(query.get('user'));
  // A missing `user` gives 0 and a non-numeric one NaN; both fail the test, and the app starts
  // with whatever is stored. A stored id also skips this block, so a reload keeps its key and
  // session, even if the query names another user.
  if (userId > 0 && (await platform.secureStore.read(sessionUserIdKey)) == null) {
    const record = SessionRecord.fromServer(await issuedSession(userId));
    if (record == null) throw new Error('the peer gave no usable session');
    await SessionManager.instance.save(record);
    // Written only after the session is saved: if issuing fails, no id is stored and the next load
    // tries again. All of it must be stored before `bootstrapApp` starts the app.
    await platform.secureStore.write(sessionUserIdKey, String(userId));
    await platform.secureStore.write(
      sessionUserJsonKey,
      JSON.stringify({ id: userId, username: query.get('name') ?? 'me' }),
    );
  }
  page['__sounds'] = services.sounds;
  const root = createRoot(document.getElementById('root')!);
  const app = await bootstrapApp({
    services,
    history: browserHistory(),
    render: (view) => root.render(<StrictMode>{view}</StrictMode>),
  });
  // Available only from the started app, unlike `__sounds` above. `done` follows it, so a test
  // that waits for `done` finds both.
  page['__soundsState'] = app.shell.providers.sounds;
  state.done = true;
}

main().catch((error: unknown) => {
  // Set before `done`, so whoever sees `done` can already read the error.
  state.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  state.done = true;
});
