// The network watcher on the browser's own platform: connectivity from the online and offline
// events, the route channels answered by the web handlers. The steps it drives are recorded.
import { installPlatform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { ClientLog } from '../../../src/services/diagnostics/client_log';
import { AndroidNetworkRoute } from '../../../src/services/net/android_network_route';
import { HttpClients } from '../../../src/services/http/http_clients';
import { NetworkWatcher } from '../../../src/services/net/network_watcher';

/**
 * Owned by the caller and filled in place, so it can be read while the watcher is still running.
 */
export interface NetworkState {
  /** The steps and the watcher's log lines, in order. */
  journal: string[];
  startRoute: string | null;
  knownOffline: boolean | null;
}

export async function runNetworkWatcher(out: NetworkState): Promise<void> {
  const platform = createWebPlatform();
  installPlatform(platform);
  // Reads the watcher declared further down, so it may run only once that constant is assigned. A
  // step or a 'net' log line during the constructor would throw a ReferenceError.
  const record = (step: string) => {
    out.journal.push(step);
    out.knownOffline = watcher.catchupKnownOffline;
  };
  const log = new ClientLog({ echo: null });
  log.addListener(() => {
    // Looks at the newest entry alone and drops other tags, so the watcher's messages land between
    // the steps in the order they happened.
    const last = log.entries.at(-1);
    if (last?.tag === 'net') record(last.message);
  });
  const watcher = new NetworkWatcher(
    { platform, androidRoute: new AndroidNetworkRoute(), log, httpClients: new HttpClients() },
    {
      socket: {
        severLink: () => record('sever'),
        // The step is recorded while the argument is evaluated, before the promise exists, so the
        // journal keeps call order.
        forceReconnect: () => Promise.resolve(record('reconnect')),
        isAuthorized: false,
      },
      outbox: { flush: () => Promise.resolve(record('flush')) },
      catchup: { run: (trigger) => Promise.resolve(record(`catchup ${trigger}`)) },
      notifications: { retryTokenAfterKnownOffline: () => Promise.resolve(record('token')) },
      startupRequests: { cancelStartupRequests: () => record('cancel startup') },
      resetConnections: () => record('reset connections'),
      log,
    },
  );
  // Subscribed before the start, so an offline event raised while starting is journaled too.
  watcher.catchupOfflineEvents.listen(() => record('offline'));
  await watcher.start();
  // Read once the start has settled. Later steps go on updating the journal and knownOffline, but
  // not this field.
  out.startRoute = watcher.route;
  out.knownOffline = watcher.catchupKnownOffline;
}
