// A build's page loads one module before the app's entry: `entry` is built as an entry of its own,
// and its script tag is async, so it runs as soon as it has loaded, while the larger entry is still
// loading and evaluating. The entry imports the same module, which the page then
// shares: a module's URL is loaded and run once.
import path from 'node:path';
import type { Plugin } from 'vite';

export function earlyStartPlugin(entry: string, name = 'early_start'): Plugin {
  let root = process.cwd();
  return {
    name: 'mirdal-early-start',
    apply: 'build',
    config(config) {
      root = path.resolve(config.root ?? process.cwd());
      const input = config.build?.rollupOptions?.input;
      // Only the app's own build: one that names its inputs (a test harness, say) keeps them.
      if (input != null) return;
      return {
        build: {
          rollupOptions: {
            input: { index: path.resolve(root, 'index.html'), [name]: path.resolve(root, entry) },
          },
        },
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (item) => item.type === 'chunk' && item.isEntry && item.name === name,
        );
        if (chunk == null) return [];
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: `/${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
