// The store operations through the web SQL driver against the same statements inside a worker
// (a window read, a sync page of 200 rows, one send's writes), in Chromium through the platform
// harness. Goal: at most 1.5× each. The window read is timed twice: the second, at once after the
// first, finds the driver's worker awake, which tells waking an idle worker from the rest.
import { runPlatformHarnessFigures } from './measure';

export async function run(): Promise<void> {
  await Promise.resolve();
  runPlatformHarnessFigures('store operation figures');
}
