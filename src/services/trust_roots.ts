// Two root certificates shipped with the app, added beside the system's roots before the first
// connection, so chains that end in them are accepted even where the system store lacks them.

/** The assets, in the order they are added. */
export const isrgRootAssets = ['assets/certs/isrgrootx1.pem', 'assets/certs/isrg-root-x2.pem'] as const;

/** How the roots are loaded and handed to the transport. */
export interface TrustRootPort {
  /** The bytes of an app asset, by its path below the app's assets ("assets/…"). */
  loadAsset(path: string): Promise<Uint8Array>;
  /** Adds PEM certificates as trusted roots beside the system's; throws when they do not parse. */
  addTrustedRoots(pem: Uint8Array): void;
}

/** Console lines of the step; a seam so they can go to the client log. */
export interface TrustRootLog {
  info(line: string): void;
  error(line: string): void;
}

const consoleLog: TrustRootLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

let installedPort: TrustRootPort | null = null;

/**
 * Installs the port of this runtime. Node installs one that feeds the transport's CA list. A
 * browser installs none: pages cannot add TLS roots, the browser's own trust store decides, and
 * `installIsrgRoots` does nothing there.
 */
export function setTrustRootPort(port: TrustRootPort | null): void {
  installedPort = port;
}

/** Never fails; a root added before a failure stays added. */
export async function installIsrgRoots(
  port: TrustRootPort | null = installedPort,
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
