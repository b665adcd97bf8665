// The device description sent when a device is bound. Reading is bounded so that sign-in never
// waits long on a slow platform; a reading that found nothing is tried again by the next call.
import { platform } from '../platform/platform';

/** What the platform tells about the device; every field may be missing. */
export interface DeviceInfoReading {
  readonly model?: unknown;
  readonly manufacturer?: unknown;
  readonly osRelease?: unknown;
  /** The platform's own device identifier (on Android the OS build's); the hardware key uses it. */
  readonly id?: unknown;
}

export interface DeviceInfoSource {
  read(): Promise<DeviceInfoReading | null>;
}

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

export class DeviceTechInfo {
  static deviceName: string | undefined = undefined;
  static deviceModel: string | undefined = undefined;
  static osVersion: string | undefined = undefined;
  static _collected = false;

  /** The platform's device information; none installed reads as nothing known. */
  static source: DeviceInfoSource | null = null;

  static reset(): void {
    DeviceTechInfo.deviceName = undefined;
    DeviceTechInfo.deviceModel = undefined;
    DeviceTechInfo.osVersion = undefined;
    DeviceTechInfo._collected = false;
    DeviceTechInfo.source = null;
  }

  /** Never fails; returns after the reading or after 500 ms, whichever comes first. */
  static async collect(): Promise<void> {
    if (DeviceTechInfo._collected) return;
    // A reading that outlives the limit goes on unobserved and may still fill the fields.
    const reading = DeviceTechInfo._read();
    let timer: { cancel(): void } | undefined;
    const limit = new Promise<void>((resolve) => {
      try {
        timer = platform().timers.oneShot(readLimitMs, resolve);
      } catch {
        resolve();
      }
    });
    await Promise.race([reading, limit]);
    timer?.cancel();
  }

  private static async _read(): Promise<void> {
    let info: DeviceInfoReading | null = null;
    try {
      info = (await DeviceTechInfo.source?.read()) ?? null;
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
    if (!found && DeviceTechInfo._collected) return;
    DeviceTechInfo.deviceModel = model;
    DeviceTechInfo.osVersion = osVersion;
    DeviceTechInfo.deviceName = deviceName;
    DeviceTechInfo._collected = found;
  }

  /** The known fields, in this order, for the sign-in request bodies. */
  static get bodyFields(): Record<string, string> {
    const fields: Record<string, string> = {};
    if (DeviceTechInfo.deviceName != null) fields['deviceName'] = DeviceTechInfo.deviceName;
    if (DeviceTechInfo.deviceModel != null) fields['deviceModel'] = DeviceTechInfo.deviceModel;
    if (DeviceTechInfo.osVersion != null) fields['osVersion'] = DeviceTechInfo.osVersion;
    return fields;
  }
}
