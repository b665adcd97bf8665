// Builds the service worker after the app: lists every file of the finished build with a content
// hash, and builds src/workers/service_worker.ts as one module with that list written in, so a
// new build changes the worker's bytes and the browser installs it. The build also gets the web
// manifest (with the share target the worker answers), linked from the page.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { webManifest, webManifestFile } from './web_manifest';

export const serviceWorkerFile = 'service_worker.js';

export interface PrecacheItem {
  readonly url: string;
  readonly revision: string;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

function hashOf(file: string): Promise<string> {
  // Streamed: a build may carry large files.
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex').slice(0, 20)));
  });
}

/** The build's files the app needs offline, as root-relative URLs with their content hashes. */
export async function precacheList(outDir: string): Promise<PrecacheItem[]> {
  const files = (await filesUnder(outDir)).filter((file) => {
    const name = path.basename(file);
    return !name.endsWith('.map') && name !== serviceWorkerFile;
  });
  const items = await Promise.all(
    files.map(async (file) => ({
      url: '/' + path.relative(outDir, file).split(path.sep).join('/'),
      revision: await hashOf(file),
    })),
  );
  return items.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
}

export function serviceWorkerPlugin(entry: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'mirdal-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml() {
      return [{ tag: 'link', attrs: { rel: 'manifest', href: `/${webManifestFile}` }, injectTo: 'head' }];
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: webManifestFile,
        source: JSON.stringify(webManifest(), null, 2) + '\n',
      });
    },
    async closeBundle() {
      const manifest = await precacheList(outDir);
      await build({
        configFile: false,
        logLevel: 'warn',
        define: {
          'process.env.NODE_ENV': JSON.stringify('production'),
          __PRECACHE_MANIFEST__: JSON.stringify(manifest),
        },
        build: {
          outDir,
          emptyOutDir: false,
          sourcemap: false,
          target: 'es2022',
          lib: { entry, formats: ['es'], fileName: () => serviceWorkerFile },
        },
      });
    },
  };
}
