// The layer rule: code in src/ imports only its own layer and the ones below it, and reaches the
// Node and web implementations of the platform only from the entries and the test builders, which
// choose one of them. Files directly in src/ (the entries and the bootstrap that wires the app)
// may import every layer, and so may the test builders in src/test_support/. Tests follow the rule
// of the layer they sit in: they reach higher layers through the test builders.
import path from 'node:path';

/**
 * Lowest first; routes, screens and views share the top level and may import each other. The video
 * transcoder's client sits on the platform's channels, below the services that use it; the media
 * picker's shared records sit above the utilities, below the services that implement its sources.
 */
export const layerOrder = [
  'platform',
  'models',
  'utils',
  'media_picker',
  'video_transcoder',
  'services',
  'startup',
  'providers',
];
const topLayers = ['routes', 'screens', 'views'];

function rank(layer) {
  if (topLayers.includes(layer)) return layerOrder.length;
  const index = layerOrder.indexOf(layer);
  return index < 0 ? null : index;
}

/** The path below the project root, "/"-separated, or null outside it. */
export function projectPath(root, file) {
  const relative = path.relative(root, file).split(path.sep).join('/');
  return relative.startsWith('..') || path.isAbsolute(relative) ? null : relative;
}

/** The layer folder of a src/ path; null for files directly in src/ and for non-layer folders. */
function layerOf(srcPath) {
  const parts = srcPath.split('/');
  if (parts[0] !== 'src' || parts.length < 3) return null;
  return rank(parts[1]) == null ? null : parts[1];
}

/** The test builders wire the app for tests, as the entries do for the app. */
function isTestBuilder(srcPath) {
  return srcPath.startsWith('src/test_support/');
}

function isTest(srcPath) {
  return /\.test\.tsx?$/.test(srcPath);
}

/** Where the Node or web implementation may be chosen. */
function mayChooseImplementation(srcPath) {
  const parts = srcPath.split('/');
  return (
    parts[0] === 'src' && (parts.length === 2 || ['platform', 'test_support', 'workers'].includes(parts[1]))
  );
}

function isWorker(srcPath) {
  return srcPath.startsWith('src/workers/');
}

const layersRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      upward:
        'layer rule: {{from}} may not import {{to}} (order: platform < models < utils < services < startup < providers < routes, screens, views); move the shared part down or pass it in',
      implementation:
        'layer rule: {{target}} is chosen by the entries and test_support only; take the facility from the Platform binding',
      worker:
        "layer rule: {{target}} is a worker; load it with new Worker(new URL('…', import.meta.url)) instead of importing it",
    },
  },
  create(context) {
    const root = context.cwd;
    const file = projectPath(root, context.filename);
    if (file == null || !file.startsWith('src/')) return {};
    const fromLayer = layerOf(file);

    function check(node, source) {
      if (source == null || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = projectPath(root, path.resolve(path.dirname(context.filename), source.value));
      if (target == null || !target.startsWith('src/')) return;
      if (/^src\/platform\/(node|web)(\/|$)/.test(target) && !mayChooseImplementation(file)) {
        context.report({ node: source, messageId: 'implementation', data: { target } });
        return;
      }
      if (isWorker(target) && !isWorker(file)) {
        context.report({ node: source, messageId: 'worker', data: { target } });
        return;
      }
      if (fromLayer == null || isTestBuilder(file)) return;
      const toLayer = layerOf(target);
      if (toLayer == null) {
        // Files directly in src/ and the test builders sit above every layer.
        const entry = target.split('/').length === 2;
        if (entry || (target.startsWith('src/test_support/') && !isTest(file))) {
          context.report({
            node: source,
            messageId: 'upward',
            data: { from: `src/${fromLayer}`, to: target },
          });
        }
        return;
      }
      // Routes, screens and views share one rank, so they may import each other.
      if (rank(toLayer) > rank(fromLayer))
        context.report({
          node: source,
          messageId: 'upward',
          data: { from: `src/${fromLayer}`, to: `src/${toLayer}` },
        });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : null),
    };
  },
};

export const layersPlugin = { rules: { layers: layersRule } };
