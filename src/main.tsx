import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app_root';
import { buildAppServices } from './app_services';
import { createWebPlatform } from './platform/web/web_platform';
import { ServerConfig } from './utils/server_config';

// The browser's facilities first: everything below the screens reaches them through the platform.
const { networkWatcher } = buildAppServices(createWebPlatform());
// A build made without an API host talks to the server that served the page.
ServerConfig.setPageHost(location.host);

const container = document.getElementById('root');
if (container == null) {
  throw new Error('The page has no #root element');
}
createRoot(container).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
// The route is followed once the first frame is up, so start-up reads do not wait on it.
requestAnimationFrame(() => void networkWatcher.start());
