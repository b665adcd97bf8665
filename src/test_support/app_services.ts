// The app's services for a test: a fresh Node platform (see `installTestPlatform`) wired the way the
// browser entry wires the web one. The shared setup resets all of it after each test.
import { buildAppServices, type AppServices } from '../app_services';
import type { Platform } from '../platform/platform';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from './platform';

export interface TestServices extends AppServices {
  readonly platform: TestPlatform;
}

export function buildTestServices(
  overrides: Partial<Platform> = {},
  options: TestPlatformOptions = {},
): TestServices {
  const platform = installTestPlatform(overrides, options);
  return { ...buildAppServices(platform), platform };
}
