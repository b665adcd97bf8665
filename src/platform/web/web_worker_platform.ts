// The service worker's core platform: stores, files, HTTP and crypto as the page has them. It owns
// no view: its lifecycle is always "detached", and it has no database (the cache is the page's).
import { webCryptoAesGcm } from '../aes_gcm';
import { Broadcast } from '../broadcast';
import { buildSettingPackageInfo } from '../build_setting_package_info';
import { HandlerRegistry } from '../handler_registry';
import { webCryptoEcdsaP256 } from '../ecdsa_p256';
import { MirroredSecureStore } from '../mirrored_secure_store';
import type {
  AppLifecycle,
  AppLifecycleState,
  Connectivity,
  ConnectivityKind,
  CorePlatform,
} from '../platform';
import { systemClock, systemTimers } from '../system_timers';
import { FetchPageFetch } from './fetch_page_fetch';
import { FetchTransport } from './fetch_transport';
import { OpfsFileSystem } from './opfs_file_system';
import { registerWebDeviceIdentityHandler } from './web_device_identity';
import { createWebDeviceInfo } from './web_device_info';
import { WebPreferences } from './web_preferences';
import { WebSecureStore } from './web_secure_store';
import { WebSocketTransport } from './web_socket_transport';

const workerLifecycle: AppLifecycle = {
  state: 'detached',
  changes: new Broadcast<AppLifecycleState>('sync'),
};

const workerConnectivity: Connectivity = {
  current: () => Promise.resolve<ConnectivityKind[]>(navigator.onLine ? ['other'] : ['none']),
  changes: new Broadcast<ConnectivityKind[]>('sync'),
};

export function createWebWorkerPlatform(): CorePlatform {
  const channels = new HandlerRegistry();
  const secureStore = new MirroredSecureStore(new WebSecureStore());
  registerWebDeviceIdentityHandler(channels, secureStore);
  return {
    kind: 'web',
    secureStore,
    preferences: new WebPreferences(),
    files: new OpfsFileSystem(systemClock),
    // The database is the page's: its driver starts a module worker, which a service worker cannot.
    get sql(): never {
      throw new Error('the service worker opens no database');
    },
    clock: systemClock,
    timers: systemTimers,
    channels,
    lifecycle: workerLifecycle,
    connectivity: workerConnectivity,
    httpTransport: () => new FetchTransport(),
    trustRoots: null,
    deviceInfo: createWebDeviceInfo(secureStore),
    packageInfo: buildSettingPackageInfo,
    sockets: new WebSocketTransport(),
    pageFetch: new FetchPageFetch(),
    aesGcm: webCryptoAesGcm,
    ecdsaP256: webCryptoEcdsaP256,
  };
}
