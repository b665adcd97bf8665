/*
 * Checks the build label and the log lines that `initClientLog` leaves, for a readable package, a
 * plain-http host and a failed package read. Each test starts with a fresh log and the same host
 * setting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientLog } from '../services/diagnostics/client_log';
import { ServerConfig } from '../utils/server_config';
import { initClientLog } from './init_client_log';

let log: ClientLog;

beforeEach(() => {
  ServerConfig.configure({ apiHost: 'api.example.org' });
  log = new ClientLog({ echo: null, clock: () => 0 });
  log.identity.platformName = 'android';
});

describe('initClientLog', () => {
  it('sets the build label and writes the start line', async () => {
    await initClientLog(() => Promise.resolve({ version: '1.4.2', buildNumber: '57' }), log);
    expect(log.identity.label).toBe('1.4.2+57');
    // Matches the full list, so a stray warning beside the start line would fail.
    expect(log.entries.map((e) => `${e.level}/${e.tag}: ${e.message}`)).toEqual([
      'I/app: start build=1.4.2+57 platform=android host=api.example.org:443 tls=true',
    ]);
  });

  it('says tls=false for a plain-http loopback peer', async () => {
    // Replaces the host set in `beforeEach`. The port given here, 8787, shows up in the line,
    // where the bare host name got 443.
    ServerConfig.configure({ apiHost: '127.0.0.1:8787' });
    await initClientLog(() => Promise.resolve({ version: '0.1.0', buildNumber: '1' }), log);
    expect(log.entries.at(-1)?.message).toBe(
      'start build=0.1.0+1 platform=android host=127.0.0.1:8787 tls=false',
    );
  });

  // The failure is logged and not rethrown, so the start line still follows the warning, with a
  // dash for the missing label.
  it('warns and leaves the label absent when the package cannot be read', async () => {
    await initClientLog(() => Promise.reject(new Error('no package')), log);
    expect(log.identity.label).toBeUndefined();
    expect(log.entries.map((e) => `${e.level}/${e.tag}: ${e.message}`)).toEqual([
      'W/app: не удалось прочитать версию сборки: Error: no package',
      'I/app: start build=— platform=android host=api.example.org:443 tls=true',
    ]);
  });
});
