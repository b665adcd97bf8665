// This installation's identity as the sign-in calls send it: a legacy device id kept in the secure
// store, the installation id that adds the sandbox hash of "mirdal/device_identity", and the
// hardware key.
import { deviceIdentityChannelName } from '../platform/device_identity_channel';
import { MethodChannel } from '../platform/channels';
import { hasPlatform, platform } from '../platform/platform';

/** Key of the legacy device id in the default secure store. */
export const legacyDeviceIdKey = 'device_id';

/** No installation id or no hardware key can be formed on this device. */
export class DeviceIdentityException extends Error {
  override readonly name = 'DeviceIdentityException';

  constructor() {
    super();
  }
}

export class DeviceService {
  private static readonly _channel = new MethodChannel(deviceIdentityChannelName);
  // Two callers that find no id at the same moment must still end up with one id.
  private static _makingLegacyId: Promise<string> | null = null;

  static resetForTests(): void {
    DeviceService._makingLegacyId = null;
  }

  /** The legacy device id, ":" and the sandbox hash; fails without a sandbox hash. */
  static async getInstallationId(): Promise<string> {
    const legacy = await DeviceService.getLegacyDeviceId();
    const hash = await DeviceService._sandboxHash();
    if (hash === '') throw new DeviceIdentityException();
    return `${legacy}:${hash}`;
  }

  /** The installation id, or null when the identity cannot be formed; other failures pass on. */
  static async installationIdOrNone(): Promise<string | null> {
    try {
      return await DeviceService.getInstallationId();
    } catch (error) {
      if (error instanceof DeviceIdentityException) return null;
      throw error;
    }
  }

  /** The stored "device_id"; a new version-4 UUID is stored first when there is none. */
  static async getLegacyDeviceId(): Promise<string> {
    const stored = await platform().secureStore.read(legacyDeviceIdKey);
    if (stored != null && stored !== '') return stored;
    if (DeviceService._makingLegacyId == null) {
      const making = DeviceService._newLegacyId();
      DeviceService._makingLegacyId = making;
      making
        .finally(() => {
          if (DeviceService._makingLegacyId === making) DeviceService._makingLegacyId = null;
        })
        .catch(() => {});
    }
    return DeviceService._makingLegacyId;
  }

  /** The Widevine id when the platform gives one, else the device information's id. */
  static async getHardwareKey(): Promise<string> {
    const widevine = await DeviceService._widevineId();
    if (widevine !== '') return `android-widevine:${widevine}`;
    const id = await DeviceService._deviceInfoId();
    if (id !== '') return `android-id:${id}`;
    throw new DeviceIdentityException();
  }

  static _sandboxHash(): Promise<string> {
    return DeviceService._channelText('getSandboxHash');
  }

  static _widevineId(): Promise<string> {
    return DeviceService._channelText('getWidevineId');
  }

  private static async _newLegacyId(): Promise<string> {
    const store = platform().secureStore;
    const again = await store.read(legacyDeviceIdKey);
    if (again != null && again !== '') return again;
    const id = crypto.randomUUID().toLowerCase();
    await store.write(legacyDeviceIdKey, id);
    return id;
  }

  /** Nothing, a value that is not a text and a platform failure all read as "". */
  private static async _channelText(method: string): Promise<string> {
    try {
      const value = await DeviceService._channel.invokeMethod<unknown>(method);
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  }

  private static async _deviceInfoId(): Promise<string> {
    try {
      const source = hasPlatform() ? platform().deviceInfo : null;
      const id = (await source?.read())?.id;
      return typeof id === 'string' ? id : '';
    } catch {
      return '';
    }
  }
}
