import { builtInstance } from '../platform/built_instance';
import { MethodChannel, MissingPluginError } from '../platform/channels';

/** The app's side of "mirdal/storage": free space and exclusion of a path from device backups. */
export class StorageChannel {
  static readonly channelName = 'mirdal/storage';

  private static _instance: StorageChannel | null = null;

  static get instance(): StorageChannel {
    return builtInstance(StorageChannel._instance, 'StorageChannel');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: StorageChannel | null): void {
    StorageChannel._instance = value;
  }

  private readonly _channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(StorageChannel.channelName)) {
    this._channel = channel;
  }

  /** Bytes free on the volume holding the app's data; absent on any failure or odd answer. */
  async freeBytes(): Promise<number | null> {
    try {
      const value = await this._channel.invokeMethod<unknown>('freeBytes');
      if (typeof value === 'bigint') return value >= 0n ? Number(value) : null;
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
    } catch {
      return null;
    }
  }

  /** True once the native side has marked the path; false when it failed or is not there. */
  async excludeFromBackup(path: string): Promise<boolean> {
    try {
      await this._channel.invokeMethod<unknown>('excludeFromBackup', path);
      return true;
    } catch (error) {
      if (!(error instanceof MissingPluginError)) console.error('❌ storage: excludeFromBackup');
      return false;
    }
  }
}
