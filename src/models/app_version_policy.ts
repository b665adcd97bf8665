// The server's verdict on the running build.
import {
  isJsonInteger,
  isJsonObject,
  parseDecimalInteger,
  readOptionalText,
  type JsonMap,
} from './json_read';

export const AppUpdateStatus = {
  ok: 'ok',
  recommended: 'recommended',
  required: 'required',
} as const;
export type AppUpdateStatus = (typeof AppUpdateStatus)[keyof typeof AppUpdateStatus];

/** "AppUpdateStatus." and the member name. */
export function appUpdateStatusToString(status: AppUpdateStatus): string {
  return `AppUpdateStatus.${status}`;
}

/** Only the exact names block or nag; a status the app does not know never blocks it. */
function parseStatus(value: unknown): AppUpdateStatus {
  return value === 'required' || value === 'recommended' ? value : AppUpdateStatus.ok;
}

/** Absent stays absent; an integer is kept; anything else must read as a decimal integer in its text form. */
function toInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (isJsonInteger(value)) return value;
  // A real such as 412.5 has the text "412.5" and gives absent; JSON cannot tell 412.0 from 412.
  return parseDecimalInteger(typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class AppStoreUrls {
  constructor(
    readonly play: string | undefined,
    readonly rustore: string | undefined,
    readonly appstore: string | undefined,
  ) {}

  static fromJson(map: JsonMap): AppStoreUrls {
    return new AppStoreUrls(nonEmpty(map['play']), nonEmpty(map['rustore']), nonEmpty(map['appstore']));
  }

  toJson(): JsonMap {
    return { play: this.play ?? null, rustore: this.rustore ?? null, appstore: this.appstore ?? null };
  }
}

export class AppVersionPolicy {
  constructor(
    readonly status: AppUpdateStatus,
    readonly latestVersion: string | undefined,
    readonly latestBuild: number | undefined,
    /** Shown with the update notice. */
    readonly message: string | undefined,
    readonly storeUrls: AppStoreUrls,
  ) {}

  /** Throws `JsonTypeError` for a non-text "latestVersion" or "message". */
  static fromJson(map: JsonMap): AppVersionPolicy {
    const urls = map['storeUrls'];
    return new AppVersionPolicy(
      parseStatus(map['status']),
      readOptionalText(map, 'latestVersion'),
      toInt(map['latestBuild']),
      readOptionalText(map, 'message'),
      isJsonObject(urls) ? AppStoreUrls.fromJson(urls) : new AppStoreUrls(undefined, undefined, undefined),
    );
  }

  /** The stored form; `fromJson` reads it back. */
  toJson(): JsonMap {
    return {
      status: this.status,
      latestVersion: this.latestVersion ?? null,
      latestBuild: this.latestBuild ?? null,
      message: this.message ?? null,
      storeUrls: this.storeUrls.toJson(),
    };
  }
}
