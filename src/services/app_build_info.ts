// Which platform and build this app is, learned once at start, so every request and the socket
// handshake can tell the server (and the version check can ask about the running build).
import { parseDecimalInteger } from '../models/json_read';
import { buildSettingText } from '../platform/build_setting_package_info';
import type { PackageInfoSource } from '../platform/platform';

function parseBuildNumber(text: string | null | undefined): number | null {
  if (text == null) return null;
  return parseDecimalInteger(text.trim(), { signed: false }) ?? null;
}

/**
 * The build number fixed when the app was built, known synchronously from the first line of the
 * start: what the stored update policy is compared against before anything was awaited.
 */
export function builtBuildNumber(): number | null {
  return parseBuildNumber(buildSettingText());
}

export class AppBuildInfo {
  static platform: string | null = null;
  static buildNumber: number | null = null;

  /** Never fails: without a numeric build number no build headers are sent. */
  static async init(source: PackageInfoSource): Promise<void> {
    AppBuildInfo.platform = 'android';
    try {
      AppBuildInfo.buildNumber = parseBuildNumber(await source.buildNumber());
    } catch {
      AppBuildInfo.buildNumber = null;
    }
  }

  /** "X-App-Platform" and "X-App-Build" once both are known; empty before. */
  static get headers(): Record<string, string> {
    const { platform, buildNumber } = AppBuildInfo;
    if (platform == null || buildNumber == null) return {};
    return { 'X-App-Platform': platform, 'X-App-Build': String(buildNumber) };
  }

  static resetForTests(): void {
    AppBuildInfo.platform = null;
    AppBuildInfo.buildNumber = null;
  }
}
