// The package information of a build without a native shell: the build setting "VITE_APP_BUILD",
// when the bundler or the environment provides one.
import type { PackageInfoSource } from './platform';

/** The build setting's text, known synchronously from the first line of the start. */
export function buildSettingText(): string | null {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.['VITE_APP_BUILD'];
  return typeof value === 'string' ? value : null;
}

export const buildSettingPackageInfo: PackageInfoSource = {
  buildNumber: () => Promise.resolve(buildSettingText()),
};
