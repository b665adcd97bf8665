import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/** The service worker's file at the root of the build. */
const serviceWorkerFile = 'service_worker.js';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.pem': 'application/x-pem-file',
};

/**
 * Serves the built single-page app from `root`. Paths are resolved inside the root only; any path
 * that is not a file falls back to index.html so client-side routes load the app.
 */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const rawPath = decodeSafe((req.url ?? '/').split('?')[0] ?? '/');
  const resolvedRoot = path.resolve(root);
  let file = rawPath == null ? null : path.resolve(resolvedRoot, '.' + path.posix.normalize('/' + rawPath));
  if (file != null && file !== resolvedRoot && !file.startsWith(resolvedRoot + path.sep)) file = null;

  let target = file != null && (await isFile(file)) ? file : path.join(resolvedRoot, 'index.html');
  if (!(await isFile(target))) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('The app is not built: run `npm run build` first.\n');
    return;
  }
  if (target.endsWith(path.sep)) target = path.join(target, 'index.html');
  const type = contentTypes[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = { 'content-type': type };
  // The page and the service worker are always checked with the server, so a new build is seen
  // on the next load; the worker may keep the whole origin's pages.
  const isWorker = path.basename(target) === serviceWorkerFile && path.dirname(target) === resolvedRoot;
  headers['cache-control'] = isWorker
    ? 'no-store'
    : target.endsWith('index.html')
      ? 'no-cache'
      : 'public, max-age=3600';
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(target).pipe(res);
}

function decodeSafe(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
