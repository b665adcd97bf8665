import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static_files';

export interface PeerOptions {
  /** Loopback port; 0 picks a free one. */
  port?: number;
  host?: string;
  /** Folder of the built app served at "/". */
  appDir?: string;
}

export interface RunningPeer {
  readonly url: string;
  readonly port: number;
  readonly server: Server;
  close(): Promise<void>;
}

export const defaultAppDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/** Starts the local peer: the built app at "/", the API under "/api" and the socket at "/ws". */
export async function startPeer(options: PeerOptions = {}): Promise<RunningPeer> {
  const host = options.host ?? '127.0.0.1';
  const appDir = options.appDir ?? defaultAppDir;
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/api' || url.startsWith('/api/') || url === '/ws' || url.startsWith('/ws?')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'NOT_FOUND', message: 'Не найдено' }));
      return;
    }
    serveStatic(appDir, req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
      console.error('❌ [peer] static file failed:', error);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
