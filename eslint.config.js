// Lint: TypeScript's recommended rules, the pure folders kept away from the page and the platform, and the
// client's layers (client/README.md): an import against the grain fails here.
import tseslint from 'typescript-eslint';

const pageGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'navigator', 'location', 'history', 'VeskNative'].map(
  (name) => ({ name, message: 'This folder stays pure: reach the page through a parameter or client/src/platform/.' }),
);

// The client's layers, bottom first. A folder imports its own layer and the layers below; a feature folder
// reaches another feature folder only for its types (the composition root hands over the instances).
// The bottom layer (protocol/, platform/, host/) imports nothing above it.
const CORE = ['render', 'doctext', 'server', 'data'];
const FEATURES = ['auth', 'chat', 'drawer', 'settings', 'backup', 'shell'];
const ROOT = ['main', 'wiring'];

/** Import paths that name `folder` from a file one or two folders below client/src/. */
const pathsTo = (folder) => [`../${folder}`, `../${folder}/*`, `../../${folder}`, `../../${folder}/*`];
const rootPaths = ROOT.flatMap((f) => [`../${f}`, `../../${f}`]);

// The body schemas load TypeBox at run time; the client and the rest of protocol/ take only their types, so
// the validator never reaches the page's bundle.
const SCHEMAS_MESSAGE = 'protocol/schemas.ts loads TypeBox: take its types with `import type` (the request types are in protocol/endpoints.ts and wire.ts).';
const schemaImports = { group: ['**/protocol/schemas', '**/protocol/schemas.ts', '@sinclair/typebox', '@sinclair/typebox/*', '@fastify/type-provider-typebox'], message: SCHEMAS_MESSAGE, allowTypeImports: true };

function layerRule(forbidden, message, typesToo = [], paths = []) {
  const patterns = [schemaImports];
  if (forbidden.length) patterns.push({ group: forbidden, message });
  if (typesToo.length) patterns.push({ group: typesToo, message: 'Feature folders reach each other only for types: `import type`, and the composition root hands over the instance.', allowTypeImports: true });
  return { '@typescript-eslint/no-restricted-imports': ['error', { patterns, paths }] };
}

const below = (layer) => `This folder is in the ${layer} layer: it does not import a layer above it (client/README.md).`;

const layering = [
  // Every client file, the top ones (main.ts, wiring.ts) included; the folders' own entries below add their layers.
  { files: ['client/**/*.ts'], ignores: ['**/*.test.ts'], rules: layerRule([], '') },
  ...['platform', 'host'].map((folder) => ({
    files: [`client/src/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: layerRule([...CORE, ...FEATURES].flatMap(pathsTo).concat(rootPaths), below('bottom')),
  })),
  {
    files: ['protocol/**/*.ts'],
    ignores: ['**/*.test.ts', 'protocol/schemas.ts'],
    rules: layerRule(['**/client/*', '**/client', '**/account-server/*'], 'The wire types are shared by both programs and import neither.', [], [
      { name: './schemas', message: SCHEMAS_MESSAGE, allowTypeImports: true },
    ]),
  },
  {
    files: ['protocol/schemas.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/client/*', '**/client', '**/account-server/*'], message: 'The wire types are shared by both programs and import neither.' }] },
      ],
    },
  },
  ...['render', 'doctext'].map((folder) => ({
    files: [`client/src/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: layerRule([...FEATURES, 'server', 'data'].flatMap(pathsTo).concat(rootPaths), below('core') + ' The renderer and the extractor stand alone.'),
  })),
  {
    files: ['client/src/server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: layerRule([...FEATURES, 'data'].flatMap(pathsTo).concat(rootPaths), below('core') + ' The server module gets the settings through its dependencies.'),
  },
  {
    files: ['client/src/data/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: layerRule([...FEATURES, 'server'].flatMap(pathsTo).concat(rootPaths), below('core') + ' The store gets what it needs from the server through its dependencies.'),
  },
  ...FEATURES.map((folder) => ({
    files: [`client/src/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: layerRule(rootPaths, 'Only the composition root knows every module.', FEATURES.filter((f) => f !== folder).flatMap(pathsTo)),
  })),
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['client/src/render/**/*.ts', 'client/src/doctext/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...pageGlobals] },
  },
  ...layering,
);
