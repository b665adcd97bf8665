import { afterEach } from 'vitest';
import { disposeTestServices } from './test_graph';

// Every test runs in a fixed zone that is not UTC, so a time-zone fault shows.
if (process.env.TZ !== 'Europe/Moscow') {
  throw new Error(`Tests must run with TZ=Europe/Moscow, not ${process.env.TZ ?? 'unset'}`);
}

// Runs after the test file's own afterEach hooks, which may still need the platform.
afterEach(() => disposeTestServices());
