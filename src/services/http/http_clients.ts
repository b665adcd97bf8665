// What the REST clients of one graph share: the registry a network change recycles their
// transports through, and the "this build is too old" flag any of them raises.
import { ClientRegistry } from './client_registry';
import { UpgradeFlag } from './upgrade_flag';

export class HttpClients {
  readonly registry = new ClientRegistry();
  /** Read on use by every holder; only a test playing a fresh start of the app puts in another. */
  upgradeRequired = new UpgradeFlag();

  /**
   * After a network change: every live client gets a fresh transport and the old one is closed,
   * failing what is in flight on it. Entries of clients that are gone are dropped.
   */
  resetConnections(): void {
    this.registry.resetConnections();
  }
}
