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

/** The platform and build number learned at start; one per graph, read by its clients and socket. */
export class AppBuildInfo {
  platform: string | null = null;
  buildNumber: number | null = null;

  /** Never fails: without a numeric build number no build headers are sent. */
  async init(source: PackageInfoSource): Promise<void> {
    this.platform = 'android';
    try {
      this.buildNumber = parseBuildNumber(await source.buildNumber());
    } catch {
      this.buildNumber = null;
    }
  }

  /** "X-App-Platform" and "X-App-Build" once both are known; empty before. */
  get headers(): Record<string, string> {
    const { platform, buildNumber } = this;
    if (platform == null || buildNumber == null) return {};
    return { 'X-App-Platform': platform, 'X-App-Build': String(buildNumber) };
  }
}
