import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server forwards the API and the socket to the local peer, so the app and the API share
// one origin in development as they do when the peer serves the build.
const peer = process.env.MIRDAL_PEER_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react()],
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
