import { MissingPluginError } from '../channels';
import { networkChannelName, networkEventsChannelName } from '../network_channels';
import type { ChannelRegistry } from '../platform';

/**
 * The browser's half of the route channels. A page cannot see the device's routes, so "prepare"
 * answers nothing and the event stream stays silent: the network watcher then follows the
 * connectivity facility (the online and offline events), as it does wherever no native route exists.
 */
export function registerWebNetworkHandler(registry: ChannelRegistry): void {
  registry.setMethodHandler(networkChannelName, (method) => {
    if (method === 'prepare') return Promise.resolve(null);
    return Promise.reject(new MissingPluginError(networkChannelName, method));
  });
  registry.setEventHandler(networkEventsChannelName, () => () => {});
}
