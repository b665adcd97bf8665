import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildAppServices } from './app_services';
import { bootstrapApp } from './bootstrap';
import { browserHistory } from './routes/browser_history';
import { setViewMetrics } from './platform/view_metrics';
import { createWebPlatform } from './platform/web/web_platform';
import { WebViewMetrics } from './platform/web/web_view_metrics';
import { devShareIntents } from './startup/dev_share_intents';
import { isDebugBuild } from './utils/debug_build';
import { ServerConfig } from './utils/server_config';

const container = document.getElementById('root');
if (container == null) {
  throw new Error('The page has no #root element');
}

async function main(): Promise<void> {
  const platform = createWebPlatform();
  // One running app per origin: a second tab waits until the first one goes.
  await platform.appLock.acquire('mirdal_app');
  // The browser's facilities first: everything below the screens reaches them through the platform.
  const services = buildAppServices(platform);
  // The keyboard and the insets as the window reports them, for the sign-in icon and the pages.
  setViewMetrics(new WebViewMetrics());
  // A build made without an API host talks to the server that served the page.
  ServerConfig.setPageHost(location.host);
  const root = createRoot(container!);
  await bootstrapApp({
    history: browserHistory(),
    render: (app) => root.render(<StrictMode>{app}</StrictMode>),
    wallpaper: services.wallpaper,
    startupRecorder: services.startupRecorder,
    mediaViews: services.mediaViews,
    ...(isDebugBuild() ? { shareIntents: devShareIntents() } : {}),
  });
}

void main();
