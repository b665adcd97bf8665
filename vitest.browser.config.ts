import { defineConfig } from 'vitest/config';

process.env.TZ = 'Europe/Moscow';

// Browser tests: each file drives Debian's Chromium through playwright-core against a build served
// by the local peer. They run one file at a time so the browsers do not compete for the machine.
export default defineConfig({
  test: {
    environment: 'node',
    reporters: ['default', ['json', { outputFile: '.test-output/browser.json' }]],
    include: ['e2e/**/*.e2e.ts'],
    env: { TZ: 'Europe/Moscow' },
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
