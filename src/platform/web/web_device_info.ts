import type { SecureStore } from '../platform';
import { storedRandomId } from './stored_random_id';

/** Key of the browser's device-information id in the secure store. */
export const webDeviceInfoIdKey = 'web_device_info_id';

/**
 * The browser's device information. A page learns nothing reliable about the device's model or
 * maker, and nothing identifies the machine itself: the browser build is shared by countless
 * machines, so taking it as the device's id would make two computers on one browser version one
 * device to the server. A browser profile is what an installation is here, so its id is a random
 * value made once per profile.
 */
export function createWebDeviceInfo(store: SecureStore): { read(): Promise<{ readonly id?: string }> } {
  const id = storedRandomId(store, webDeviceInfoIdKey);
  return {
    async read() {
      return { id: await id() };
    },
  };
}
