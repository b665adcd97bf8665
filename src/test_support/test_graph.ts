// The one graph of the running test: building a new one disposes the one before, and the shared
// setup disposes the last one (and its platform) after each test, so nothing of a test's services
// outlives it.
import {
  buildAppServices,
  resetEntrySettings,
  type AppServices,
  type AppServicesOptions,
} from '../app_services';
import { resetExtraCaRootsForTests } from '../platform/node/node_trust_roots';
import { StartupTrace } from '../services/diagnostics/startup_trace';
import type { TestPlatform } from './platform';

export interface TestServices extends AppServices {
  readonly platform: TestPlatform;
}

let current: TestServices | null = null;

/** Disposes the graph before (not its platform: a restart test may reopen its folder) and builds one. */
export function buildTestGraph(platform: TestPlatform, options: AppServicesOptions = {}): TestServices {
  current?.dispose();
  current = { ...buildAppServices(platform, { underAutomatedTests: true, ...options }), platform };
  return current;
}

/** The graph the test built last; a clear failure when it built none. */
export function currentTestServices(): TestServices {
  if (current == null)
    throw new Error('No test graph: call installTestPlatform() or buildTestServices() first');
  return current;
}

/** Whether the test built a graph that is still up. */
export function hasTestServices(): boolean {
  return current != null;
}

/**
 * Disposes the graph and its platform, then starts the page anew: the start-up trace is the page's
 * and outlives graphs (tests arm it before building one), so only the end of a test resets it.
 */
export async function disposeTestServices(): Promise<void> {
  const services = current;
  current = null;
  if (services != null) {
    services.dispose();
    await services.platform.dispose();
  }
  StartupTrace.resetForTests();
  resetEntrySettings();
  resetExtraCaRootsForTests();
}
