// What a build's page begins before its entry has run:
// - One module, loaded ahead of the app's entry: `entry` is built as an entry of its own, and its
//   script tag is async, so it runs as soon as it has loaded, while the larger entry is still
//   loading and evaluating. The entry imports the same module, which the page then shares: a
//   module's URL is loaded and run once.
// - The SQL worker, started by a small inline script at the top of the page's head, before any of
//   the page's own scripts has loaded; the early module takes it from there.
// - The chunks (and their styles) of the screens a start most likely shows: links in the page
//   fetch them while the entry loads, and the loader that asks for them later finds the links in
//   place instead of adding them one by one on the page's busy first turn.
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

export interface EarlyStartOptions {
  /** The early module, from the project root. */
  readonly entry: string;
  /** Modules loaded on demand whose chunks the page fetches at once, from the project root. */
  readonly preload?: readonly string[];
  /**
   * The module worker the early module starts: the start of its built file's name, the name the
   * worker is given, and the global the early module takes it from.
   */
  readonly worker?: { readonly file: string; readonly name: string; readonly slot: string };
}

/** The built file of the worker named `file`: from the bundle, else as the early chunk names it. */
function workerFile(bundle: Bundle, early: Chunk, file: string): string {
  const pattern = new RegExp(`(?:^|/)${file}-[\\w-]+\\.js$`);
  const built = Object.keys(bundle).find((fileName) => pattern.test(fileName));
  if (built != null) return built;
  const named = new RegExp(`assets/${file}-[\\w-]+\\.js`).exec(early.code)?.[0];
  if (named == null) throw new Error(`No built worker ${file} is found for the page to start`);
  return named;
}

/**
 * The page's inline script that starts the worker. Its text is made of the file name and two names
 * from this build's own configuration, written as script literals.
 */
export function workerStartScript(url: string, name: string, slot: string): string {
  const literal = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');
  return (
    `if (typeof Worker === 'function') self[${literal(slot)}] = ` +
    `new Worker(${literal(url)}, { type: 'module', name: ${literal(name)} });`
  );
}

type Bundle = Rollup.OutputBundle;
type Chunk = Rollup.OutputChunk;

function chunks(bundle: Bundle): Chunk[] {
  return Object.values(bundle).filter((item): item is Chunk => item.type === 'chunk');
}

/** `start` and every chunk it imports statically, by file name. */
function staticClosure(bundle: Bundle, start: Chunk): Set<string> {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type === 'chunk') for (const imported of chunk.imports) visit(imported);
  };
  visit(start.fileName);
  return seen;
}

export function earlyStartPlugin(options: EarlyStartOptions, name = 'early_start'): Plugin {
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
            input: { index: path.resolve(root, 'index.html'), [name]: path.resolve(root, options.entry) },
          },
        },
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle == null) return [];
        const all = chunks(bundle);
        const early = all.find((chunk) => chunk.isEntry && chunk.name === name);
        const main = all.find((chunk) => chunk.isEntry && chunk.name === 'index');
        if (early == null || main == null) return [];
        const tags: HtmlTagDescriptor[] = [];
        const worker = options.worker;
        if (worker != null) {
          const url = `/${workerFile(bundle, early, worker.file)}`;
          tags.push({
            tag: 'script',
            children: workerStartScript(url, worker.name, worker.slot),
            injectTo: 'head-prepend',
          });
        }
        tags.push({
          tag: 'script',
          attrs: { type: 'module', async: true, crossorigin: true, src: `/${early.fileName}` },
          injectTo: 'head',
        });
        // What the entry loads with itself needs no link of its own.
        const loaded = staticClosure(bundle, main);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        for (const module of options.preload ?? []) {
          const target = path.resolve(root, module);
          const chunk = all.find((c) => c.facadeModuleId === target);
          if (chunk == null) throw new Error(`No chunk is built from ${module}`);
          for (const fileName of staticClosure(bundle, chunk)) {
            if (loaded.has(fileName)) continue;
            scripts.add(fileName);
            const css = (bundle[fileName] as Chunk & { viteMetadata?: { importedCss: Set<string> } })
              .viteMetadata?.importedCss;
            for (const style of css ?? []) styles.add(style);
          }
        }
        for (const fileName of scripts) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
            injectTo: 'head',
          });
        }
        for (const fileName of styles) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${fileName}` },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
