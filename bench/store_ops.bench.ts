// The store operations through the web SQL driver against the same statements inside a worker
// (a window read, a sync page of 200 rows, one send's writes), in Chromium through the platform
// harness. Goal: at most 1.5× each.
import { runPlatformHarnessFigures } from './measure';

export async function run(): Promise<void> {
  await Promise.resolve();
  runPlatformHarnessFigures('store operation figures');
}
