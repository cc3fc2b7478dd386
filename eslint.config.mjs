// Lint rules: type-aware TypeScript checks plus the one-way import arrows of the layout
// (pages → flows, widgets, bloc, model, i18n; device → flows; flows → bloc, model, i18n;
// bloc → model, protocol, i18n; model → protocol; every layer → platform ports only; nothing in
// src/ → server/).
import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/**
 * Named once because the last group of zones below bans these three folders for six layers at a
 * time. Files under src/platform are not a target of that group, so a factory in env may import an
 * adapter. src/platform/ports is left out of the list, which keeps the ports open to the upper
 * layers.
 */
const adapters = ['./src/platform/adapters', './src/platform/node', './src/platform/env'];
/**
 * ESLint prints this text beside the offending import, so it has to say where to go instead (the
 * ports) and not only that the import is barred.
 */
const adapterMessage =
  'Only the Env factories choose adapters: code above the platform talks to ports (src/platform/ports), so each target can swap the adapter without touching its callers.';
/**
 * Builds one zone for no-restricted-paths: a file under `target` may not import from `from`, which
 * is one path or an array of paths. Zones only forbid, so what no zone names is allowed. For
 * example, the './src/bloc' zone stops src/bloc from importing src/pages, while the reverse import
 * passes because no zone forbids it. A new folder under src/ is therefore held back from server/
 * alone until it is added as a target, and to the `from` lists of the layers below it.
 */
const layer = (target, from, why) => ({ target, from, message: why });

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'web-build/**',
      'test-results/**',
      'playwright-report/**',
      '**/*.js',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.native.ts', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            layer('./src', './server', 'The app never depends on the servers: src/ must build without server/.'),
            layer(
              './src/platform',
              [
                './src/protocol',
                './src/model',
                './src/bloc',
                './src/i18n',
                './src/widgets',
                './src/pages',
                './src/App.tsx',
              ],
              'The platform is the bottom layer: ports and adapters know nothing of the app.',
            ),
            layer(
              './src/protocol',
              ['./src/model', './src/bloc', './src/i18n', './src/widgets', './src/pages', './src/App.tsx'],
              'protocol is the wire layer: it may use platform ports only.',
            ),
            layer(
              './src/model',
              ['./src/bloc', './src/widgets', './src/pages', './src/App.tsx'],
              'model may use protocol, i18n and platform ports; the machines and screens build on it, not the reverse.',
            ),
            layer(
              './src/i18n',
              ['./src/protocol', './src/model', './src/bloc', './src/widgets', './src/pages', './src/App.tsx'],
              'The texts are a leaf: anything may read them, they read nothing.',
            ),
            layer(
              './src/bloc',
              ['./src/widgets', './src/pages', './src/App.tsx'],
              'The state machines never import screens: they reach them only through the navigation port carried by an event.',
            ),
            layer(
              './src/widgets',
              ['./src/pages', './src/App.tsx', './src/flows'],
              'Shared screen elements are used by pages, never the reverse; they draw, the flows decide.',
            ),
            layer(
              './src/flows',
              ['./src/pages', './src/widgets', './src/App.tsx', './src/device'],
              'The flows are what the screens do, shared with the headless device: they reach screens only through their navigation port.',
            ),
            ...['./src/protocol', './src/model', './src/bloc', './src/i18n'].map((target) =>
              layer(
                target,
                './src/flows',
                'The flows sit above the machines and the model: they call them, never the reverse.',
              ),
            ),
            ...[
              './src/protocol',
              './src/model',
              './src/bloc',
              './src/i18n',
              './src/flows',
              './src/widgets',
              './src/pages',
            ].map((target) =>
              layer(
                target,
                './src/device',
                'The headless device is a tool for tests and the command line built on the app; the app never depends on it.',
              ),
            ),
            ...[
              './src/protocol',
              './src/model',
              './src/bloc',
              './src/i18n',
              './src/flows',
              './src/widgets',
              './src/pages',
            ].map((target) => layer(target, adapters, adapterMessage)),
          ],
        },
      ],
    },
  },
  {
    // The flows run in the headless device on Node as well as under the screens: no React, no
    // navigation library, no native module.
    files: ['src/flows/**/*.ts'],
    ignores: ['src/flows/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', 'react/*', '@react-navigation/*', 'expo', 'expo-*', '@react-native*'],
              message: 'Flows are React-free: screens draw, flows decide, and the headless device runs the same flows.',
            },
          ],
        },
      ],
    },
  },
  {
    // Native files are left out of the default project (the web build must not see them); they
    // are checked against the native project instead.
    files: ['**/*.native.ts', '**/*.native.tsx'],
    languageOptions: {
      parserOptions: { projectService: false, project: './tsconfig.native.json', tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**', 'e2e/**', 'bench/**'],
    rules: {
      // Tests assemble Envs from node adapters directly and may poke at values loosely.
      'import-x/no-restricted-paths': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { URL: 'readonly', process: 'readonly', console: 'readonly' } },
  },
  {
    // The imports of src/ run one way, type-only ones included: modules in a circle can be neither
    // read nor tested nor loaded without each other, and a circle of values can see a half-made
    // module at start-up.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // The rule reads each imported file itself, and so needs to know which ones are TypeScript.
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
);
