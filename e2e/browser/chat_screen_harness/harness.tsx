// The whole app as main.tsx starts it, signed in as the user named in the query ("?user=<id>") and
// opened at "?open=<location>". The e2e test then drives the chat screen like a user.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildAppServices } from '../../../src/app_services';
import { bootstrapApp } from '../../../src/bootstrap';
import { User } from '../../../src/models/user';
import { platform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { sessionUserIdKey, sessionUserJsonKey } from '../../../src/providers/auth_provider';
import { browserHistory } from '../../../src/routes/browser_history';
import { base64Encode } from '../../../src/services/request_proof/base64';
import { DeviceSigner } from '../../../src/services/request_proof/device_signer';
import { SessionManager } from '../../../src/services/session/device_session_store';
import { SessionRecord } from '../../../src/services/session/session_record';
import { ServerConfig } from '../../../src/utils/server_config';
import '../../../src/views/theme/theme.css';

const state = { done: false, error: null as string | null };
(window as unknown as { __harness: typeof state }).__harness = state;

/** A signed-in device with the user's profile stored, as a previous run of the app leaves it. */
async function signIn(userId: number, username: string): Promise<void> {
  const spki = await DeviceSigner.instance.generate();
  const response = await fetch('/__control/sessions', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ devicePublicKey: base64Encode(spki), userId }),
  });
  const record = SessionRecord.fromServer((await response.json()) as Record<string, unknown>);
  if (record == null) throw new Error('the peer gave no usable session');
  await SessionManager.instance.save(record);
  await platform().secureStore.write(sessionUserIdKey, String(userId));
  await platform().secureStore.write(
    sessionUserJsonKey,
    JSON.stringify(new User({ id: userId, username }).toJson()),
  );
}

async function run(): Promise<void> {
  const query = new URLSearchParams(location.search);
  buildAppServices(createWebPlatform());
  ServerConfig.setPageHost(location.host);
  await signIn(Number(query.get('user')), query.get('username') ?? 'reader');
  history.replaceState(null, '', query.get('open') ?? '/main');
  const root = createRoot(document.getElementById('root')!);
  await bootstrapApp({
    history: browserHistory(),
    render: (app) => root.render(query.get('strict') === '0' ? app : <StrictMode>{app}</StrictMode>),
  });
  state.done = true;
}

run().catch((error: unknown) => {
  state.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  state.done = true;
});
