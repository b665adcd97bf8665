import { deviceIdentityChannelName } from '../device_identity_channel';
import { MissingPluginError } from '../channels';
import type { ChannelRegistry, SecureStore } from '../platform';

/** Key of the sandbox hash in the secure store. */
export const sandboxHashKey = 'sandbox_hash';

function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The browser's half of "mirdal/device_identity". A browser profile's storage is this
 * installation's sandbox: its hash is a random value made on first use and kept in the secure
 * store, so it survives reloads and differs between profiles and after the site's data is cleared.
 * A browser exposes no DRM device id, so the Widevine id is always absent.
 */
export function registerWebDeviceIdentityHandler(registry: ChannelRegistry, store: SecureStore): void {
  // Two callers that find no value at the same moment must not make two.
  let making: Promise<string> | null = null;
  const sandboxHash = async (): Promise<string> => {
    const stored = await store.read(sandboxHashKey);
    if (stored != null && stored !== '') return stored;
    making ??= (async () => {
      try {
        const again = await store.read(sandboxHashKey);
        if (again != null && again !== '') return again;
        const value = randomHex(32);
        await store.write(sandboxHashKey, value);
        return value;
      } finally {
        making = null;
      }
    })();
    return making;
  };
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
