// Small timing helpers shared by the benchmarks.
import { spawnSync } from 'node:child_process';

export interface Figure {
  readonly name: string;
  readonly iterations: number;
  readonly totalMs: number;
  readonly perCallUs: number;
}

/** Runs `body` after a warm-up and reports the mean time per call. */
export async function measure(
  name: string,
  iterations: number,
  body: (i: number) => unknown,
  warmup = Math.min(100, iterations),
): Promise<Figure> {
  for (let i = 0; i < warmup; i++) await body(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await body(i);
  const totalMs = Number(process.hrtime.bigint() - start) / 1e6;
  return { name, iterations, totalMs, perCallUs: (totalMs * 1000) / iterations };
}

export function printFigures(figures: readonly Figure[]): void {
  for (const f of figures) {
    console.log(
      `${f.name.padEnd(56)} ${f.iterations.toString().padStart(7)} calls  ${f.totalMs.toFixed(1).padStart(9)} ms  ${f.perCallUs.toFixed(2).padStart(10)} µs/call`,
    );
  }
}

/** The synchronous form, for code whose cost is smaller than an await. */
export function measureSync(
  name: string,
  iterations: number,
  body: (i: number) => unknown,
  warmup = Math.min(100, iterations),
): Figure {
  for (let i = 0; i < warmup; i++) body(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) body(i);
  const totalMs = Number(process.hrtime.bigint() - start) / 1e6;
  return { name, iterations, totalMs, perCallUs: (totalMs * 1000) / iterations };
}

/**
 * Runs the platform harness's figures case named `caseName` in Chromium through the browser test
 * runner; the app must be buildable and Chromium installed.
 */
export function runPlatformHarnessFigures(caseName: string): void {
  const result = spawnSync(
    'npx',
    ['vitest', 'run', '-c', 'vitest.browser.config.ts', 'e2e/platform_contract.e2e.ts', '-t', caseName],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
