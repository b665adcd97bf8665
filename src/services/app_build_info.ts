// Which platform and build this app is, learned once at start, so every request and the socket
// handshake can tell the server (and the version check can ask about the running build).

/** Where the build number comes from: a build setting or the platform's package information. */
export interface PackageInfoSource {
  /** The build number as the package information gives it (a text). */
  buildNumber(): Promise<string | null | undefined>;
}

function buildSetting(): string | null {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.['VITE_APP_BUILD'];
  return typeof value === 'string' ? value : null;
}

/** The build setting "VITE_APP_BUILD", when the bundler or the environment provides one. */
export const buildSettingPackageInfo: PackageInfoSource = {
  buildNumber: () => Promise.resolve(buildSetting()),
};

function parseBuildNumber(text: string | null | undefined): number | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The build number fixed when the app was built, known synchronously from the first line of the
 * start: what the stored update policy is compared against before anything was awaited.
 */
export function builtBuildNumber(): number | null {
  return parseBuildNumber(buildSetting());
}

export class AppBuildInfo {
  static platform: string | null = null;
  static buildNumber: number | null = null;

  /** Never fails: without a numeric build number no build headers are sent. */
  static async init(source: PackageInfoSource = buildSettingPackageInfo): Promise<void> {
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
