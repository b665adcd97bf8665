import { deviceIdentityChannelName } from '../device_identity_channel';
import { MissingPluginError, type PlatformChannelError } from '../channels';
import type { ChannelRegistry } from '../platform';

/**
 * A scriptable native half of "mirdal/device_identity" for Node runs: tests set what each method
 * answers (null for nothing) or make both fail, and read which methods were asked.
 */
export class NodeDeviceIdentity {
  /** A fresh value per instance, as a fresh installation would have. */
  sandboxHash: string | null = crypto.randomUUID().replace(/-/g, '');
  widevineId: string | null = null;
  /** When set, every method fails with this platform error. */
  failure: PlatformChannelError | null = null;
  readonly calls: string[] = [];

  constructor(fields: { sandboxHash?: string | null; widevineId?: string | null } = {}) {
    if (fields.sandboxHash !== undefined) this.sandboxHash = fields.sandboxHash;
    if (fields.widevineId !== undefined) this.widevineId = fields.widevineId;
  }

  register(registry: ChannelRegistry): this {
    registry.setMethodHandler(deviceIdentityChannelName, (method) => {
      try {
        return Promise.resolve(this._answer(method));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    });
    return this;
  }

  private _answer(method: string): string | null {
    this.calls.push(method);
    if (this.failure != null) throw this.failure;
    switch (method) {
      case 'getSandboxHash':
        return this.sandboxHash;
      case 'getWidevineId':
        return this.widevineId;
      default:
        throw new MissingPluginError(deviceIdentityChannelName, method);
    }
  }
}
