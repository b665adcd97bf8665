// The graph rule: the composition root builds every process-wide service once and hands each its
// collaborators, so code below it never reaches for a service on its own. Outside the root (files
// directly in src/), the test builders and the tests, no code reads a service's `static instance` or
// `shared` view and none calls `platform()`. Screens, views and routes reach the graph only through
// the React context hook and import the services' modules for their types only.
//
// A class's frozen value (`static readonly instance = new X()`, an error or a marker with no state)
// is no service: the rule asks the type checker which member is read and lets those through.
import path from 'node:path';
import ts from 'typescript';
import { projectPath } from './layers.js';

const belowRoot = ['services', 'startup', 'providers', 'utils', 'models'];
const viewLayers = ['screens', 'views', 'routes'];
const graphViews = new Set(['instance', 'shared']);

/** The layer folder this rule holds to, or null where the graph may be read. */
function checkedLayer(srcPath) {
  const parts = srcPath.split('/');
  if (parts[0] !== 'src' || parts.length < 3) return null;
  if (/\.test\.tsx?$/.test(srcPath)) return null;
  return belowRoot.includes(parts[1]) || viewLayers.includes(parts[1]) ? parts[1] : null;
}

function isPlatformModule(target) {
  return target === 'src/platform/platform' || target === 'src/platform/platform.ts';
}

function isServiceModule(target) {
  return target.startsWith('src/services/');
}

/** A `static readonly` field: a value fixed when the class loads, not a view of the graph. */
function isFrozenValue(declaration) {
  if (!ts.isPropertyDeclaration(declaration)) return false;
  const flags = ts.getCombinedModifierFlags(declaration);
  return (flags & ts.ModifierFlags.Static) !== 0 && (flags & ts.ModifierFlags.Readonly) !== 0;
}

function isStaticClassMember(declaration) {
  if (!ts.isPropertyDeclaration(declaration) && !ts.isGetAccessorDeclaration(declaration)) return false;
  return (ts.getCombinedModifierFlags(declaration) & ts.ModifierFlags.Static) !== 0;
}

const graphAccessRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      view: "graph rule: {{name}} is the composition root's view of the graph; take the service through the constructor{{screens}}",
      platform:
        'graph rule: platform() is read by the composition root only; take the facets through the constructor{{screens}}',
      valueImport:
        'graph rule: screens, views and routes import services as types only (`import type`); reach the object through useAppServices() or useAppProviders()',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = projectPath(root, context.filename);
    if (file == null) return {};
    const layer = checkedLayer(file);
    if (layer == null) return {};
    const inViews = viewLayers.includes(layer);
    const screens = inViews ? ' (screens: useAppServices() or useAppProviders())' : '';
    const services = context.sourceCode.parserServices;
    const checker = services?.program?.getTypeChecker();

    function targetOf(source) {
      if (source == null || typeof source.value !== 'string' || !source.value.startsWith('.')) return null;
      return projectPath(root, path.resolve(path.dirname(context.filename), source.value));
    }

    /** Reports a value import of a service module in a screen, a view or a route. */
    function checkServiceImport(node) {
      if (!inViews || node.source == null) return;
      const target = targetOf(node.source);
      if (target == null || !isServiceModule(target)) return;
      const kind = node.importKind ?? node.exportKind;
      if (kind === 'type') return;
      const specifiers = node.specifiers ?? [];
      const valueSpecifiers = specifiers.filter((s) => (s.importKind ?? s.exportKind) !== 'type');
      // A side-effect import or `export *` runs the module too.
      if (specifiers.length === 0 || valueSpecifiers.length > 0) {
        context.report({ node: valueSpecifiers[0] ?? node.source, messageId: 'valueImport' });
      }
    }

    /** Local names bound to the platform module's `platform` function. */
    const platformNames = new Set();

    return {
      ImportDeclaration(node) {
        checkServiceImport(node);
        const target = targetOf(node.source);
        if (target == null || !isPlatformModule(target)) return;
        for (const s of node.specifiers) {
          if (s.type === 'ImportSpecifier' && s.importKind !== 'type' && s.imported.name === 'platform')
            platformNames.add(s.local.name);
        }
      },
      ExportNamedDeclaration: checkServiceImport,
      ExportAllDeclaration: checkServiceImport,
      ImportExpression(node) {
        if (!inViews || node.source.type !== 'Literal') return;
        const target = targetOf(node.source);
        if (target != null && isServiceModule(target))
          context.report({ node: node.source, messageId: 'valueImport' });
      },
      CallExpression(node) {
        if (node.callee.type !== 'Identifier' || !platformNames.has(node.callee.name)) return;
        // Only the module-level import, not a local of the same name.
        let scope = context.sourceCode.getScope(node);
        let variable = null;
        while (scope != null && variable == null) {
          variable = scope.set.get(node.callee.name) ?? null;
          scope = scope.upper;
        }
        if (variable?.defs[0]?.type === 'ImportBinding')
          context.report({ node, messageId: 'platform', data: { screens } });
      },
      MemberExpression(node) {
        if (node.computed || node.property.type !== 'Identifier' || !graphViews.has(node.property.name))
          return;
        if (checker == null) return;
        const tsNode = services.esTreeNodeToTSNodeMap.get(node.property);
        const symbol = tsNode == null ? undefined : checker.getSymbolAtLocation(tsNode);
        const declarations = symbol?.declarations ?? [];
        if (declarations.length === 0 || !declarations.every(isStaticClassMember)) return;
        if (declarations.every(isFrozenValue)) return;
        const owner = node.object.type === 'Identifier' ? `${node.object.name}.` : '';
        context.report({ node, messageId: 'view', data: { name: owner + node.property.name, screens } });
      },
    };
  },
};

export { graphAccessRule };
