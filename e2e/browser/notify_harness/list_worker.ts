// A module graph of its own, as the service worker has: it lists the channels the page stored.
import { IdbNotificationChannels } from '../../../src/platform/web/idb_notification_channels';

self.onmessage = async () => {
  try {
    const registry = new IdbNotificationChannels();
    const stored = await registry.stored();
    registry.close();
    self.postMessage({ stored });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
