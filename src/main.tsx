import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app_root';
import { installPlatform, platform } from './platform/platform';
import { FetchTransport } from './platform/web/fetch_transport';
import { createWebDeviceInfo } from './platform/web/web_device_info';
import { createWebPlatform } from './platform/web/web_platform';
import { webUrlOpener } from './platform/web/web_url_opener';
import { installHttpTransport } from './services/http/http_transport';
import { wireNetworkWatcher } from './startup/network_watcher_wiring';
import { DeviceTechInfo } from './utils/device_tech_info';
import { setUrlOpener } from './utils/external_links';
import { ServerConfig } from './utils/server_config';

// The browser's facilities first: everything below the screens reaches them through the platform.
installPlatform(createWebPlatform());
// A build made without an API host talks to the server that served the page.
ServerConfig.setPageHost(location.host);
setUrlOpener(webUrlOpener);
DeviceTechInfo.source = createWebDeviceInfo(platform().secureStore);
installHttpTransport(() => new FetchTransport());
const networkWatcher = wireNetworkWatcher();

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
