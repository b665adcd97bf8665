import vm from 'node:vm';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin, Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { earlyStartPlugin, workerStartScript } from './early_start_plugin';

type Handler = (html: string, context: IndexHtmlTransformContext) => HtmlTagDescriptor[];

function handler(plugin: Plugin): Handler {
  const hook = plugin.transformIndexHtml as { handler: Handler };
  return hook.handler;
}

function chunk(fileName: string, name: string, code = '', imports: string[] = []): Rollup.OutputChunk {
  return { type: 'chunk', fileName, name, isEntry: true, code, imports } as unknown as Rollup.OutputChunk;
}

function bundle(...items: Rollup.OutputChunk[]): Rollup.OutputBundle {
  return Object.fromEntries(items.map((item) => [item.fileName, item]));
}

const worker = { file: 'sql_worker', name: 'mirdal-sqlite', slot: '__mirdalSqlWorker' };

function tags(output: Rollup.OutputBundle): HtmlTagDescriptor[] {
  const plugin = earlyStartPlugin({ entry: 'src/early.ts', worker });
  return handler(plugin)('', { bundle: output } as unknown as IndexHtmlTransformContext);
}

describe('the early start of a built page', () => {
  it('starts the worker from an inline script ahead of everything in the head', () => {
    const early = chunk(
      'assets/early_start-a1.js',
      'early_start',
      'new Worker(new URL(`/assets/sql_worker-Zx_9-q.js`, import.meta.url))',
    );
    for (const output of [
      // Named in the bundle, or only in the early chunk's code.
      bundle(chunk('assets/index-b2.js', 'index'), early, chunk('assets/sql_worker-Zx_9-q.js', 'sql_worker')),
      bundle(chunk('assets/index-b2.js', 'index'), early),
    ]) {
      const [first, second] = tags(output);
      expect(first).toEqual({
        tag: 'script',
        children: workerStartScript('/assets/sql_worker-Zx_9-q.js', worker.name, worker.slot),
        injectTo: 'head-prepend',
      });
      expect(second?.attrs?.['src']).toBe('/assets/early_start-a1.js');
    }
  });

  it('fails the build when the worker it should start is not built', () => {
    const output = bundle(
      chunk('assets/index-b2.js', 'index'),
      chunk('assets/early_start-a1.js', 'early_start'),
    );
    expect(() => tags(output)).toThrow(/No built worker sql_worker/);
  });

  it('writes its names as script literals that cannot close the script tag', () => {
    const text = workerStartScript('/assets/w.js', 'x"</script><b>', 'slot');
    expect(text).not.toContain('</');
    const started: unknown[] = [];
    class Worker {
      constructor(...args: unknown[]) {
        started.push(args);
      }
    }
    const scope: Record<string, unknown> = { Worker };
    scope['self'] = scope;
    vm.runInNewContext(text, scope);
    expect(started).toEqual([['/assets/w.js', { type: 'module', name: 'x"</script><b>' }]]);
    expect(scope['slot']).toBeInstanceOf(Worker);
    // Where no worker can be made, nothing is started or left.
    const bare: Record<string, unknown> = {};
    bare['self'] = bare;
    vm.runInNewContext(text, bare);
    expect(bare['slot']).toBeUndefined();
  });
});
