import { defineConfig } from 'vitest/config';

// A fixed zone that is not UTC makes time-zone faults show in every run.
process.env.TZ = 'Europe/Moscow';

export default defineConfig({
  test: {
    environment: 'node',
    reporters: ['default', ['json', { outputFile: '.test-output/unit.json' }]],
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    env: { TZ: 'Europe/Moscow' },
    setupFiles: ['src/test_support/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
