// The journal settings of the browser's database pool: each candidate's one-row commit and
// 200-row page inside the SQL worker, in Chromium through the platform harness. The app's choice is
// the fastest that keeps every committed transaction across a tab crash (see the SQL worker).
import { runPlatformHarnessFigures } from './measure';

export async function run(): Promise<void> {
  await Promise.resolve();
  runPlatformHarnessFigures('journal candidates');
}
