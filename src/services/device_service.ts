// This installation's identity as the sign-in calls send it: a legacy device id kept in the secure
// store, the installation id that adds the sandbox hash of "mirdal/device_identity", and the
// hardware key.
import { deviceIdentityChannelName } from '../platform/device_identity_channel';
import { MethodChannel } from '../platform/channels';
import type { CorePlatform } from '../platform/platform';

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
  private _makingLegacyId: Promise<string> | null = null;

  /** `platform`: the secure store and device information, read on use. */
  constructor(private readonly _platform: () => Pick<CorePlatform, 'secureStore' | 'deviceInfo'>) {}

  /** The legacy device id, ":" and the sandbox hash; fails without a sandbox hash. */
  async getInstallationId(): Promise<string> {
    const legacy = await this.getLegacyDeviceId();
    const hash = await this._sandboxHash();
    if (hash === '') throw new DeviceIdentityException();
    return `${legacy}:${hash}`;
  }

  /** The installation id, or null when the identity cannot be formed; other failures pass on. */
  async installationIdOrNone(): Promise<string | null> {
    try {
      return await this.getInstallationId();
    } catch (error) {
      if (error instanceof DeviceIdentityException) return null;
      throw error;
    }
  }

  /** The stored "device_id"; a new version-4 UUID is stored first when there is none. */
  async getLegacyDeviceId(): Promise<string> {
    const stored = await this._platform().secureStore.read(legacyDeviceIdKey);
    if (stored != null && stored !== '') return stored;
    if (this._makingLegacyId == null) {
      const making = this._newLegacyId();
      this._makingLegacyId = making;
      making
        .finally(() => {
          if (this._makingLegacyId === making) this._makingLegacyId = null;
        })
        .catch(() => {});
    }
    return this._makingLegacyId;
  }

  /** The Widevine id when the platform gives one, else the device information's id. */
  async getHardwareKey(): Promise<string> {
    const widevine = await this._widevineId();
    if (widevine !== '') return `android-widevine:${widevine}`;
    const id = await this._deviceInfoId();
    if (id !== '') return `android-id:${id}`;
    throw new DeviceIdentityException();
  }

  _sandboxHash(): Promise<string> {
    return this._channelText('getSandboxHash');
  }

  _widevineId(): Promise<string> {
    return this._channelText('getWidevineId');
  }

  private async _newLegacyId(): Promise<string> {
    const store = this._platform().secureStore;
    const again = await store.read(legacyDeviceIdKey);
    if (again != null && again !== '') return again;
    const id = crypto.randomUUID().toLowerCase();
    await store.write(legacyDeviceIdKey, id);
    return id;
  }

  /** Nothing, a value that is not a text and a platform failure all read as "". */
  private async _channelText(method: string): Promise<string> {
    try {
      const value = await DeviceService._channel.invokeMethod<unknown>(method);
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  }

  private async _deviceInfoId(): Promise<string> {
    try {
      const source = this._platform().deviceInfo;
      const id = (await source?.read())?.id;
      return typeof id === 'string' ? id : '';
    } catch {
      return '';
    }
  }
}
