// The version and build number of this build, fixed when it was built: the version from the
// package (the bundler defines VITE_APP_VERSION), the build number from the build setting.
import { buildSettingText } from './build_setting_package_info';

export interface AppPackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export function readAppPackageInfo(): Promise<AppPackageInfo> {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const version = env?.['VITE_APP_VERSION'];
  return Promise.resolve({
    version: typeof version === 'string' ? version : '',
    buildNumber: buildSettingText() ?? '',
  });
}
