import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { earlyStartPlugin } from './scripts/early_start_plugin';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin';
import { pageWorkerSlot, sqlWorkerName } from './src/platform/web/sql_worker_names';
import { loadOrCreateVapidKeys } from './server/vapid_keys';

// The build's version, shown by the build footer, fixed from the package when the app is built.
const { version, buildNumber } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
  buildNumber: number;
};
// The build number, the app's build setting "VITE_APP_BUILD": the package's, unless the one who
// builds sets another (a CI run number, say). The start-up line shows "version+build".
process.env.VITE_APP_BUILD ??= String(buildNumber);
// The public half of the key pair the local peer signs its pushes with ("VITE_PUSH_PUBLIC_KEY");
// a local run makes the pair on first use, in a git-ignored file the peer reads too.
process.env.VITE_PUSH_PUBLIC_KEY ??= loadOrCreateVapidKeys().publicKey;

// The dev server forwards the API and the socket to the local peer, so the app and the API share
// one origin in development as they do when the peer serves the build.
const peer = process.env.MIRDAL_PEER_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [
    react(),
    // A stored session starts on the main screen.
    earlyStartPlugin({
      entry: 'src/platform/web/early_start.ts',
      preload: ['src/screens/main/main_screen.tsx'],
      // The worker the early module takes, under the names it takes it by.
      worker: { file: 'sql_worker', name: sqlWorkerName, slot: pageWorkerSlot },
    }),
    serviceWorkerPlugin('src/workers/service_worker.ts'),
  ],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  worker: { format: 'es' },
  // The SQLite build loads its own wasm beside its module; pre-bundling would break that path.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    proxy: {
      '/api': { target: peer, changeOrigin: false },
      '/ws': { target: peer.replace(/^http/, 'ws'), ws: true },
    },
  },
});
