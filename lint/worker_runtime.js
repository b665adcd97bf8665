// The worker runtime: code in src/workers/ runs in a dedicated worker or the service worker, where
// there is no page. It takes the core platform facets (`CorePlatform`, types only) and the code that
// needs nothing more: models, utils and the platform modules free of view facilities. Views,
// screens, providers, services, React and the page's own facilities stay out. The globals of the
// page (`window`, `document`) are refused by the globals block of the lint config.
import path from 'node:path';
import { projectPath } from './layers.js';

const allowedLayers = ['models', 'utils', 'platform', 'workers'];

/**
 * The service worker's own graph: a composition root like the page's, built over `CorePlatform`
 * alone, so the worker can run the notification service and its signed client.
 */
const workerGraphs = ['src/worker_services'];

/** Platform modules that only the page has (its view, canvas, clipboard, links, page parsing). */
export const viewOnlyPlatformModules = [
  'src/platform/view_host',
  'src/platform/view_metrics',
  'src/platform/system_chrome',
  'src/platform/html_parser',
  'src/platform/jpeg_compressor',
  'src/platform/no_url_opener',
  'src/platform/camera_app',
  'src/platform/gallery_service',
  'src/platform/web/file_chooser',
  'src/platform/web/web_camera_app',
  'src/platform/web/web_gallery_service',
  'src/platform/frames',
  'src/platform/web/canvas_jpeg_compressor',
  'src/platform/web/dom_html_parser',
  'src/platform/web/web_clipboard',
  'src/platform/web/web_lifecycle',
  'src/platform/web/web_platform',
  'src/platform/web/web_url_opener',
  'src/platform/web/web_view_host',
  'src/platform/web/web_view_metrics',
];

/** What the worker may name from the platform binding: never the page's facets. */
const pageFacets = new Set(['Platform', 'ViewPlatform']);

const pagePackages = /^(react|react-dom|scheduler)(\/|$)/;

function withoutExtension(target) {
  return target.replace(/\.(tsx?|jsx?)$/, '');
}

const workerRuntimeRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      layer:
        'worker runtime: a worker imports models, utils and platform code only, not {{target}}; pass what it needs in a message',
      viewFacility: 'worker runtime: {{target}} is a facility of the page; a worker has no view',
      nodeFacility: 'worker runtime: {{target}} is the Node implementation; a worker runs in the browser',
      page: 'worker runtime: {{target}} needs a page; a worker has no view',
      platformValue:
        'worker runtime: a worker takes the platform binding as a type only (`import type { CorePlatform }`)',
      pageFacet: "worker runtime: {{name}} holds the page's facets; a worker has only `CorePlatform`",
    },
  },
  create(context) {
    const root = context.cwd;
    const file = projectPath(root, context.filename);
    if (file == null || !file.startsWith('src/workers/') || /\.test\.tsx?$/.test(file)) return {};

    function check(node) {
      const source = node.source;
      if (source == null || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) {
        if (pagePackages.test(source.value))
          context.report({ node: source, messageId: 'page', data: { target: source.value } });
        return;
      }
      const resolved = projectPath(root, path.resolve(path.dirname(context.filename), source.value));
      if (resolved == null) return;
      const target = withoutExtension(resolved);
      const layer = target.split('/')[1];
      if (workerGraphs.includes(target)) return;
      if (!target.startsWith('src/') || !allowedLayers.includes(layer)) {
        context.report({ node: source, messageId: 'layer', data: { target } });
        return;
      }
      if (viewOnlyPlatformModules.includes(target)) {
        context.report({ node: source, messageId: 'viewFacility', data: { target } });
        return;
      }
      if (target.startsWith('src/platform/node/')) {
        context.report({ node: source, messageId: 'nodeFacility', data: { target } });
        return;
      }
      if (target !== 'src/platform/platform') return;
      const kind = node.importKind ?? node.exportKind;
      const specifiers = node.specifiers ?? [];
      if (
        node.type === 'ExportAllDeclaration' ||
        node.type === 'ImportExpression' ||
        specifiers.length === 0
      ) {
        context.report({ node: source, messageId: 'platformValue' });
        return;
      }
      for (const s of specifiers) {
        const name =
          s.type === 'ImportSpecifier' ? s.imported.name : s.type === 'ExportSpecifier' ? s.local.name : null;
        if (kind !== 'type' && (s.importKind ?? s.exportKind) !== 'type')
          context.report({ node: s, messageId: 'platformValue' });
        else if (name == null || pageFacets.has(name))
          context.report({ node: s, messageId: 'pageFacet', data: { name: name ?? s.local.name } });
      }
    }

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: (node) => {
        if (node.source.type === 'Literal') check(node);
      },
    };
  },
};

export { workerRuntimeRule };
