// Lint rules, including the runtime boundaries that keep the lower layers runnable in Node and in
// the browser alike.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { graphAccessRule } from './lint/graph_access.js';
import { layersPlugin } from './lint/layers.js';
import { workerRuntimeRule } from './lint/worker_runtime.js';

/**
 * Gathers the project's own rules under one plugin object. The key it is registered by in the
 * config below becomes the prefix, as in mirdal/layers, so renaming that key means renaming the
 * rule settings as well.
 */
const mirdal = {
  rules: { ...layersPlugin.rules, 'graph-access': graphAccessRule, 'worker-runtime': workerRuntimeRule },
};

// Folders whose code runs only in the browser and may touch the DOM.
const domAllowed = [
  'src/platform/web/**',
  'src/screens/**',
  'src/views/**',
  'src/routes/**',
  'src/main.tsx',
  'e2e/browser/**',
];

// Workers: no page, so no window or document (navigator, indexedDB and self are theirs too).
const workerFiles = ['src/workers/**'];

// Folders whose code runs only in Node and may import Node modules.
const nodeAllowed = [
  'src/platform/node/**',
  'server/**',
  'bench/**',
  'scripts/**',
  'e2e/**',
  '**/*.test.ts',
  '**/*.test.tsx',
  'src/test_support/**',
  '*.config.ts',
  '*.config.js',
  '.ci/**',
  'lint/**',
];

const domBoundary =
  'runtime boundary: DOM globals are allowed only in src/platform/web/, src/screens/, src/views/, src/routes/, src/main.tsx and browser test folders; go through the Platform binding instead';
/**
 * Each entry has the shape no-restricted-globals takes, a name and its message, so window reports
 * "'window' — runtime boundary: …".
 */
const domGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator'].map(
  (name) => ({ name, message: `'${name}' — ${domBoundary}.` }),
);

const workerBoundary =
  'runtime boundary: a worker has no page; take what it needs from the CorePlatform binding or a message';
/**
 * Kept apart from domGlobals because a worker file gets its own message and may use navigator and
 * indexedDB.
 */
const pageGlobals = ['window', 'document', 'localStorage', 'sessionStorage'].map((name) => ({
  name,
  message: `'${name}' — ${workerBoundary}.`,
}));

const nodeGlobalBoundary =
  'runtime boundary: Node globals are allowed only in src/platform/node/, server/, bench/ and tests; go through the Platform binding instead';
/**
 * The config below declares both browser and Node globals for all files, so an undefined-name
 * check would not catch process in a view. These lists are what draws the line between the
 * runtimes.
 */
const nodeGlobals = ['process', 'Buffer'].map((name) => ({
  name,
  message: `'${name}' — ${nodeGlobalBoundary}.`,
}));

/**
 * Shared by the two import checks below: the list of bare package names and the node:* pattern. In
 * src/utils/, for example, 'fs' is refused by the list and 'node:fs' by the pattern.
 */
const nodeBoundary =
  'runtime boundary: Node modules may be imported only in src/platform/node/, server/, bench/ and tests; go through the Platform binding instead';
/**
 * The names are matched whole, so a subpath needs an entry of its own: 'fs' does not cover
 * 'fs/promises'. A new package that runs only in Node has to be added here to be refused outside
 * the Node folders.
 */
const nodeOnlyPackages = [
  'better-sqlite3',
  'undici',
  'sharp',
  'ws',
  'linkedom',
  'tsx',
  'fs',
  'fs/promises',
  'path',
  'os',
  'http',
  'https',
  'net',
  'tls',
  'crypto',
  'child_process',
  'worker_threads',
  'stream',
  'url',
  'util',
  'events',
  'buffer',
  'zlib',
  'process',
];

/**
 * Order matters, since for one file a later block overrides an earlier one; that is why the
 * JavaScript files drop the type-checked rules after these are switched on, and prettier comes
 * last. The four blocks for globals exclude each other's folders. A service file gets both lists,
 * its .test.ts only the DOM list, and a view only the Node list. A .test.tsx in src/views/ belongs
 * to both the DOM and the Node folders, so neither list applies to it.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  // One rule object per mix of runtimes, since a later block would replace an earlier one's list.
  {
    ignores: [...domAllowed, ...nodeAllowed, ...workerFiles],
    rules: { 'no-restricted-globals': ['error', ...domGlobals, ...nodeGlobals] },
  },
  {
    files: workerFiles,
    ignores: nodeAllowed,
    rules: { 'no-restricted-globals': ['error', ...pageGlobals, ...nodeGlobals] },
  },
  {
    files: domAllowed,
    ignores: nodeAllowed,
    rules: { 'no-restricted-globals': ['error', ...nodeGlobals] },
  },
  {
    files: nodeAllowed,
    ignores: domAllowed,
    rules: { 'no-restricted-globals': ['error', ...domGlobals] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { mirdal },
    rules: { 'mirdal/layers': 'error', 'mirdal/worker-runtime': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { mirdal },
    rules: { 'mirdal/graph-access': 'error' },
  },
  {
    ignores: nodeAllowed,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeOnlyPackages.map((name) => ({ name, message: nodeBoundary + '.' })),
          patterns: [{ group: ['node:*'], message: nodeBoundary + '.' }],
        },
      ],
    },
  },
  // Other users' texts reach the screen only as text nodes: raw HTML is refused where views live.
  {
    files: ['src/views/**', 'src/screens/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'Raw HTML is not allowed in views and screens: render texts as React text nodes.',
        },
        {
          selector: "Property[key.name='dangerouslySetInnerHTML']",
          message: 'Raw HTML is not allowed in views and screens: render texts as React text nodes.',
        },
      ],
    },
  },
  prettier,
);
