import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

const root = import.meta.dirname;

function allowedBelow(below, name) {
  if (below.length === 0) return `${name} imports nothing above it.`;
  return `${name} may import its own layer and ${below.map((layer) => layer.name).join(', ')}.`;
}

/**
 * Zones of `import-x/no-restricted-paths` for layers listed from the top down: each layer may
 * import its own and the layers below it, never one above.
 */
function downwardOnly(layers) {
  return layers.slice(1).map((layer, index) => ({
    target: layer.paths,
    from: layers.slice(0, index + 1).flatMap((above) => above.paths),
    message: allowedBelow(layers.slice(index + 2), layer.name),
  }));
}

const serverLayers = [
  { name: 'app.ts and main.ts', paths: ['server/src/app.ts', 'server/src/main.ts'] },
  { name: 'routes/', paths: ['server/src/routes'] },
  { name: 'plugins/', paths: ['server/src/plugins'] },
  { name: 'http/', paths: ['server/src/http'] },
  { name: 'content/', paths: ['server/src/content'] },
  {
    name: 'services/ and repositories/',
    paths: ['server/src/services', 'server/src/repositories'],
  },
  { name: 'db/', paths: ['server/src/db'] },
  { name: 'time/', paths: ['server/src/time'] },
  { name: 'settings.ts', paths: ['server/src/settings.ts'] },
];

const readerLayers = [
  {
    name: 'the start-up and the route table',
    paths: ['main.tsx', 'my_app.tsx', 'route_generator.tsx', 'startup.ts'].map(
      (f) => `app/src/${f}`,
    ),
  },
  { name: 'pages/', paths: ['app/src/pages'] },
  { name: 'elements/', paths: ['app/src/elements'] },
  { name: 'controllers/ and providers/', paths: ['app/src/controllers', 'app/src/providers'] },
  { name: 'repository/', paths: ['app/src/repository'] },
  // The themes are shared values like those in data/.
  {
    name: 'data/ and the themes',
    paths: ['app/src/data', 'app/src/app_theme.ts', 'app/src/appColors.ts'],
  },
  { name: 'models/', paths: ['app/src/models'] },
  { name: 'helpers/', paths: ['app/src/helpers'] },
  { name: 'platform/', paths: ['app/src/platform'] },
];

const layerZones = [
  ...downwardOnly(serverLayers),
  ...downwardOnly(readerLayers),
  {
    // Records are decoded anywhere, tests and workers included: besides each other they use only
    // helpers that hold no state and touch neither the platform nor the page.
    target: 'app/src/models',
    from: ['app/src/helpers', 'app/src/platform'],
    except: ['observable.ts', 'youtube.ts'],
    message: 'models/ imports other models and the pure helpers only.',
  },
  ...[
    ['server', ['app', 'newsroom'], "The server never imports the reader's or the console's code."],
    ['app', ['server', 'newsroom'], "The reader never imports the server's or the console's code."],
    ['newsroom', ['app', 'server'], "The console never imports the reader's or the server's code."],
  ].flatMap(([workspace, other, message]) => {
    const product = `${workspace}/src`;
    return [
      { target: product, from: other, message },
      {
        target: product,
        from: workspace,
        except: ['./src', './node_modules'],
        message: 'Product code never imports tools, benchmarks or browser tests.',
      },
      {
        target: product,
        from: [`${workspace}/src/test`],
        message: 'Product code never imports test kits or the fault harness.',
      },
    ];
  }),
];

/** Tests, test kits and the fault harness: free to use any layer and the tools' packages. */
const testFiles = ['**/*.test.{ts,tsx}', '*/src/test/**', 'server/reliability/**'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      // Without these the rules read no TypeScript module and see no cycle through one.
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'newsroom/tsconfig.json'].map(
            (p) => `${root}/${p}`,
          ),
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
  },
  {
    // No module imports a test file, so no cycle runs through one; skipping them halves the cost.
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['**/*.test.{ts,tsx,mjs}'],
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  ...['app', 'server', 'newsroom'].flatMap((workspace) => {
    // Each workspace names what it imports; the root's packages serve tests and tools only.
    const packages = (devDependencies) => ({
      'import-x/no-extraneous-dependencies': [
        'error',
        { packageDir: [`${root}/${workspace}`, root], devDependencies },
      ],
    });
    return [
      { files: [`${workspace}/**/*.{ts,tsx}`], rules: packages(true) },
      { files: [`${workspace}/src/**/*.{ts,tsx}`], ignores: testFiles, rules: packages(false) },
    ];
  }),
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'newsroom/src/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: layerZones }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'newsroom/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Records stay free of React and the platform so they can be decoded anywhere.
    files: ['app/src/models/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['react', 'react-*', '@ionic/*', '@capacitor/*'] },
      ],
    },
  },
  {
    // Only the repository layer talks HTTP.
    files: ['app/src/pages/**/*.{ts,tsx}', 'app/src/elements/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Call a repository instead.' }],
    },
  },
  {
    // In the console only api/ talks HTTP; screens go through the data provider.
    files: ['newsroom/src/**/*.{ts,tsx}'],
    ignores: ['newsroom/src/api/**', ...testFiles],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use the data provider (useNewsroomApi) instead.' },
      ],
    },
  },
);
