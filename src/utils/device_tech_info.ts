// The device description sent when a device is bound. Reading is bounded so that sign-in never
// waits long on a slow platform; a reading that found nothing is tried again by the next call.
import type { CorePlatform, DeviceInfoReading } from '../platform/platform';

const readLimitMs = 500;

function clean(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Runs one step; a failure leaves only that field absent. */
function step(read: () => string | undefined): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The device's description, collected once a reading finds something; one per graph. */
export class DeviceTechInfo {
  deviceName: string | undefined = undefined;
  deviceModel: string | undefined = undefined;
  osVersion: string | undefined = undefined;
  _collected = false;

  /** `platform`: its device information (none reads as nothing known) and the timers of the limit. */
  constructor(private readonly _platform: Pick<CorePlatform, 'timers' | 'deviceInfo'>) {}

  /** Never fails; returns after the reading or after 500 ms, whichever comes first. */
  async collect(): Promise<void> {
    if (this._collected) return;
    // A reading that outlives the limit goes on unobserved and may still fill the fields.
    const reading = this._read();
    let timer: { cancel(): void } | undefined;
    const limit = new Promise<void>((resolve) => {
      try {
        timer = this._platform.timers.oneShot(readLimitMs, resolve);
      } catch {
        resolve();
      }
    });
    await Promise.race([reading, limit]);
    timer?.cancel();
  }

  private async _read(): Promise<void> {
    let info: DeviceInfoReading | null = null;
    try {
      info = (await this._platform.deviceInfo?.read()) ?? null;
    } catch {
      info = null;
    }
    const model = step(() => clean(info?.model));
    const release = step(() => clean(info?.osRelease));
    const maker = step(() => clean(info?.manufacturer));
    const osVersion = release == null ? undefined : `Android ${release}`;
    const deviceName = model == null ? undefined : [maker, model].filter((part) => part != null).join(' ');
    const found = deviceName != null || model != null || osVersion != null;
    // A late reading that timed out earlier and found nothing must not wipe what a later call filled.
    if (!found && this._collected) return;
    this.deviceModel = model;
    this.osVersion = osVersion;
    this.deviceName = deviceName;
    this._collected = found;
  }

  /** The known fields, in this order, for the sign-in request bodies. */
  get bodyFields(): Record<string, string> {
    const fields: Record<string, string> = {};
    if (this.deviceName != null) fields['deviceName'] = this.deviceName;
    if (this.deviceModel != null) fields['deviceModel'] = this.deviceModel;
    if (this.osVersion != null) fields['osVersion'] = this.osVersion;
    return fields;
  }
}
