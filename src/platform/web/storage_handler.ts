import { MissingPluginError } from '../channels';
import type { ChannelRegistry } from '../platform';

export const storageChannelName = 'mirdal/storage';

/**
 * The browser's half of "mirdal/storage". Free space is what the storage estimate leaves of the
 * origin's quota. A browser keeps no device backups of its storage, so it cannot exclude a path:
 * that method answers the missing-implementation failure, as a platform without it would.
 */
export function registerWebStorageHandler(registry: ChannelRegistry): void {
  registry.setMethodHandler(storageChannelName, async (method) => {
    switch (method) {
      case 'freeBytes': {
        const estimate = await navigator.storage.estimate();
        if (estimate.quota == null) throw new MissingPluginError(storageChannelName, method);
        return Math.max(0, Math.floor(estimate.quota - (estimate.usage ?? 0)));
      }
      default:
        throw new MissingPluginError(storageChannelName, method);
    }
  });
}
