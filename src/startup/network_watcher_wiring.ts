// Hands the network watcher the collaborators that live above the services layer.
import { NetworkWatcher } from '../services/network_watcher';
import { StartupGate } from './startup_gate';

/**
 * Installs the process-wide watcher with the start-up gate, so a route change ends the requests
 * bound to the old route. Looked up at each use: a gate reset for a test is the one cancelled.
 */
export function wireNetworkWatcher(): NetworkWatcher {
  const watcher = new NetworkWatcher({
    startupRequests: { cancelStartupRequests: () => StartupGate.instance.cancelStartupRequests() },
  });
  NetworkWatcher.installInstance(watcher);
  return watcher;
}
