// The whole app as main.tsx starts it, signed in at the peer that served this page without the
// sign-in screens: the device key is made here, the peer issues a session for the user named in
// the query ("?user=<id>&name=<username>"), and the app finds it stored as after a sign-in. The
// main page shows the chat list, as its "Чаты" tab does.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildAppServices } from '../../../src/app_services';
import { bootstrapApp } from '../../../src/bootstrap';
import { setViewMetrics } from '../../../src/platform/view_metrics';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { WebViewMetrics } from '../../../src/platform/web/web_view_metrics';
import { sessionUserIdKey, sessionUserJsonKey } from '../../../src/providers/auth_provider';
import { browserHistory } from '../../../src/routes/browser_history';
import { routeTable, type RouteDef, type ScreenLoader } from '../../../src/routes/route_table';
import { base64Encode } from '../../../src/services/request_proof/base64';
import { DeviceSigner } from '../../../src/services/request_proof/device_signer';
import { SessionManager } from '../../../src/services/session/session_manager';
import { SessionRecord } from '../../../src/services/session/session_record';
import { devShareIntents } from '../../../src/startup/dev_share_intents';
import { ServerConfig } from '../../../src/utils/server_config';

const state = { done: false, error: null as string | null };
(window as unknown as { __harness: typeof state }).__harness = state;

async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`/__control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`control ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

function giveScreen(path: string, screen: ScreenLoader): void {
  const route = routeTable.find((r) => r.path === path);
  if (route == null) throw new Error(`no route ${path}`);
  (route as { -readonly [K in keyof RouteDef]: RouteDef[K] }).screen = screen;
}

async function main(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const platform = createWebPlatform();
  const services = buildAppServices(platform);
  // The window's own metrics, as the browser entry installs them.
  setViewMetrics(new WebViewMetrics());
  ServerConfig.setPageHost(location.host);
  const userId = Number(query.get('user'));
  if ((await platform.secureStore.read(sessionUserIdKey)) == null) {
    const spki = await DeviceSigner.instance.generate();
    const created = await control('sessions', { devicePublicKey: base64Encode(spki), userId });
    const record = SessionRecord.fromServer(created);
    if (record == null) throw new Error('the peer gave no usable session');
    await SessionManager.instance.save(record);
    await platform.secureStore.write(sessionUserIdKey, String(userId));
    await platform.secureStore.write(
      sessionUserJsonKey,
      JSON.stringify({ id: userId, username: query.get('name') ?? 'me' }),
    );
  }
  // The main page's first tab, until the main screen takes this place.
  giveScreen('/main', () => import('../../../src/screens/chat_list/chat_list_screen'));
  history.replaceState(null, '', '/main');
  const root = createRoot(document.getElementById('root')!);
  const app = await bootstrapApp({
    services,
    history: browserHistory(),
    render: (view) => root.render(<StrictMode>{view}</StrictMode>),
    shareIntents: devShareIntents(services.shareIntents),
  });
  // Where a tap elsewhere in the app would navigate (a profile's "write" action, for one).
  (window as unknown as { __push: (location: string) => void }).__push = (target) =>
    void app.shell.router.push(target);
  // The blocked-users list as its settings screen loads it.
  (window as unknown as { __loadBlocked: () => Promise<void> }).__loadBlocked = () =>
    app.shell.providers.blocked.loadBlocked();
  const { chatListRenderStats } = await import('../../../src/screens/chat_list/chat_list_screen');
  (window as unknown as { __renderStats: typeof chatListRenderStats }).__renderStats = chatListRenderStats;
  state.done = true;
}

main().catch((error: unknown) => {
  state.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  state.done = true;
});
