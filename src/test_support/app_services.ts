// The app's services for a test: a fresh Node platform (see `installTestPlatform`) with the graph
// built over it the way the browser entry builds it over the web one. The shared setup disposes
// both after each test.
import type { AppServicesOptions } from '../app_services';
import type { Platform } from '../platform/platform';
import { makeTestPlatform, type TestPlatformOptions } from './platform';
import { buildTestGraph, currentTestServices, type TestServices } from './test_graph';

export { currentTestServices, disposeTestServices, type TestServices } from './test_graph';

export function buildTestServices(
  overrides: Partial<Platform> = {},
  options: TestPlatformOptions = {},
  graphOptions: AppServicesOptions = {},
): TestServices {
  return buildTestGraph(makeTestPlatform(overrides, options), graphOptions);
}

/**
 * A fresh graph over the platform the test already has, as after a restart of the process with
 * the same device: the services (and the values kept at module level) start anew, the stores keep
 * what they hold.
 */
export function restartTestServices(graphOptions: AppServicesOptions = {}): TestServices {
  return buildTestGraph(currentTestServices().platform, graphOptions);
}
