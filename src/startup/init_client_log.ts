// The start-up step "client_log": names the build in the log so every dump says what ran.
import type { ClientLog } from '../services/diagnostics/client_log';
import { ServerConfig } from '../utils/server_config';

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** Sets the build label from the package information and writes the start line. Never throws. */
export async function initClientLog(
  readPackageInfo: () => Promise<PackageInfo>,
  log: ClientLog,
): Promise<void> {
  try {
    const info = await readPackageInfo();
    log.identity.label = `${info.version}+${info.buildNumber}`;
  } catch (error) {
    log.warn('app', `не удалось прочитать версию сборки: ${describe(error)}`);
  }
  let host = '—';
  let tls = '—';
  try {
    host = ServerConfig.host;
    tls = String(ServerConfig.secure);
  } catch {
    // An unreadable host setting still leaves a start line.
  }
  log.info(
    'app',
    `start build=${log.identity.label ?? '—'} platform=${log._platformName()} host=${host} tls=${tls}`,
  );
}

function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '?';
  }
}
