// Two root certificates shipped with the app, added beside the system's roots before the first
// connection, so chains that end in them are accepted even where the system store lacks them.
import type { TrustRootPort } from '../../platform/platform';

/** The assets, in the order they are added. */
export const isrgRootAssets = ['assets/certs/isrgrootx1.pem', 'assets/certs/isrg-root-x2.pem'] as const;

/** Console lines of the step; a seam so they can go to the client log. */
export interface TrustRootLog {
  info(line: string): void;
  error(line: string): void;
}

const consoleLog: TrustRootLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

/**
 * Never fails; a root added before a failure stays added. The port is the platform's: Node's feeds
 * the transport's CA list; a browser has none (pages cannot add TLS roots), so this does nothing.
 */
export async function installIsrgRoots(
  port: TrustRootPort | null,
  log: TrustRootLog = consoleLog,
): Promise<void> {
  if (port == null) return;
  try {
    for (const asset of isrgRootAssets) port.addTrustedRoots(await port.loadAsset(asset));
    log.info('✅ Корни ISRG добавлены к системным');
  } catch (error) {
    log.error(`❌ Не удалось добавить корни ISRG: ${String(error)}`);
  }
}
