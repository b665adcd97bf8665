// First: a build has already run it from its own script tag; the dev server runs it here.
import { appLockName, earlyAppLock, takeSqlWorker } from './platform/web/early_start';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildAppServices } from './app_services';
import { bootstrapApp } from './bootstrap';
import { browserHistory } from './routes/browser_history';
import { setViewMetrics } from './platform/view_metrics';
import { registerAppServiceWorker } from './platform/web/service_worker_registration';
import { createWebPlatform } from './platform/web/web_platform';
import { WebSqlDriver } from './platform/web/web_sql_driver';
import { preloadScreen } from './routes/navigator';
import { routeTable } from './routes/route_table';
import { WebViewMetrics } from './platform/web/web_view_metrics';
import { devShareIntents } from './startup/dev_share_intents';
import { isDebugBuild } from './utils/debug_build';
import { ServerConfig } from './utils/server_config';

const container = document.getElementById('root');
if (container == null) {
  throw new Error('The page has no #root element');
}

/**
 * Asks for the chunk of the screen the start most likely shows (the location's own, and the main
 * screen, where a stored session leads) now, not after the app's services are built.
 */
function preloadFirstScreen(): void {
  for (const path of new Set([location.pathname, '/main'])) {
    const screen = routeTable.find((route) => route.path === path)?.screen;
    if (screen != null) preloadScreen(screen).catch(() => undefined);
  }
}

async function main(): Promise<void> {
  preloadFirstScreen();
  // Only a build has the worker; the dev server serves the sources as they change.
  if (import.meta.env.PROD) void registerAppServiceWorker();
  const sql = new WebSqlDriver(takeSqlWorker);
  sql.prewarm();
  const platform = createWebPlatform({ sql, appLock: earlyAppLock });
  // One running app per origin: a second tab waits until the first one goes.
  await platform.appLock.acquire(appLockName);
  // The pool is this tab's now: its install (the first request) runs while the services are built.
  sql.listDatabases().catch(() => undefined);
  // The browser's facilities first: everything below the screens reaches them through the platform.
  const services = buildAppServices(platform);
  // The keyboard and the insets as the window reports them, for the sign-in icon and the pages.
  setViewMetrics(new WebViewMetrics());
  // A build made without an API host talks to the server that served the page.
  ServerConfig.setPageHost(location.host);
  const root = createRoot(container!);
  await bootstrapApp({
    services,
    history: browserHistory(),
    render: (app) => root.render(<StrictMode>{app}</StrictMode>),
    startupRecorder: services.startupRecorder,
    notifications: services.notifications,
    ...(isDebugBuild() ? { shareIntents: devShareIntents(services.shareIntents) } : {}),
  });
}

void main();
