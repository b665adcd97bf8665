import { deviceIdentityChannelName } from '../device_identity_channel';
import { MissingPluginError } from '../channels';
import type { ChannelRegistry, SecureStore } from '../platform';
import { storedRandomId } from './stored_random_id';

/** Key of the sandbox hash in the secure store. */
export const sandboxHashKey = 'sandbox_hash';

/**
 * The browser's half of "mirdal/device_identity". A browser profile's storage is this
 * installation's sandbox: its hash is a random value made on first use and kept in the secure
 * store, so it survives reloads and differs between profiles and after the site's data is cleared.
 * A browser exposes no DRM device id, so the Widevine id is always absent.
 */
export function registerWebDeviceIdentityHandler(registry: ChannelRegistry, store: SecureStore): void {
  const sandboxHash = storedRandomId(store, sandboxHashKey);
  registry.setMethodHandler(deviceIdentityChannelName, async (method) => {
    switch (method) {
      case 'getSandboxHash':
        return sandboxHash();
      case 'getWidevineId':
        return null;
      default:
        throw new MissingPluginError(deviceIdentityChannelName, method);
    }
  });
}
