// Whether this is a development build (Vite's dev server, tests): debug-only checks run only then.

export function isDebugBuild(): boolean {
  // import.meta.env exists under Vite and Vitest; plain Node leaves it undefined and counts as debug.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  return env?.['PROD'] !== true;
}
