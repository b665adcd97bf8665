// The package information of a build without a native shell: the build setting "VITE_APP_BUILD",
// when the bundler or the environment provides one.
import type { PackageInfoSource } from './platform';

export const buildSettingPackageInfo: PackageInfoSource = {
  buildNumber: () => {
    const env = (import.meta as { env?: Record<string, unknown> }).env;
    const value = env?.['VITE_APP_BUILD'];
    return Promise.resolve(typeof value === 'string' ? value : null);
  },
};
