import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HarnessBuildOptions {
  /**
   * React's production build. Vitest runs with NODE_ENV "test", which Vite keeps, so a harness
   * gets React's development build (its debug stacks and owners on every fiber); figures are
   * taken from the build users run.
   */
  readonly production?: boolean;
}

/**
 * Builds the harness page in e2e/browser/<name>/ with Vite into .test-output/<name>/ and returns
 * that folder, ready to be served by the peer. The app's public files (its sounds) are copied in,
 * where the app's own build puts them.
 */
export async function buildHarness(name: string, options: HarnessBuildOptions = {}): Promise<string> {
  const outDir = path.join(repo, '.test-output', name);
  const mode = process.env.NODE_ENV;
  if (options.production === true) process.env.NODE_ENV = 'production';
  try {
    await buildPage(name, outDir);
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
  return outDir;
}

async function buildPage(name: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(repo, 'e2e', 'browser', name),
    base: './',
    publicDir: path.join(repo, 'public'),
    // Harness pages may mount React views; the plugin compiles their JSX as the app build does.
    plugins: [react()],
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** Waits until the page's harness says it is done, then reads its state. */
export async function harnessState<T extends { done: boolean }>(page: Page, timeoutMs: number): Promise<T> {
  await page.waitForFunction(
    () => (globalThis as unknown as { __harness?: { done: boolean } }).__harness?.done === true,
    null,
    { timeout: timeoutMs },
  );
  return page.evaluate(() => (globalThis as unknown as { __harness: T }).__harness);
}
