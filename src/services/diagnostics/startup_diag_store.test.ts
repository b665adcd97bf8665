import { afterEach, describe, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { startupDiagStoreCases } from './contract/startup_diag_store.cases';

const installed: TestPlatform[] = [];

afterEach(async () => {
  for (const p of installed.splice(0)) await p.dispose();
});

describe('StartupDiagStore over node:fs', () => {
  const subject = {
    fresh: () => {
      const platform = installTestPlatform();
      installed.push(platform);
      return Promise.resolve(platform);
    },
  };
  for (const c of startupDiagStoreCases(subject)) it(c.name, c.run, 30_000);
});
