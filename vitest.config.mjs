// Four test projects: `node` for everything below the screens (protocol, model, bloc, server,
// integration), `postgres` for the server's integration tests and storage contract once more on a
// private PostgreSQL server (and hubs sharing one), `cluster` for instances behind HAProxy under
// load and faults, and `components` for screens rendered through react-native-web into jsdom.
import { fileURLToPath } from 'node:url';

import { configDefaults } from 'vitest/config';

const webExtensions = [
  '.web.tsx',
  '.web.ts',
  '.web.mjs',
  '.web.js',
  '.web.jsx',
  '.tsx',
  '.ts',
  '.mjs',
  '.js',
  '.jsx',
  '.json',
];

export default {
  test: {
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'tests/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          // Several servers on one shared database: the postgres project only.
          exclude: [...configDefaults.exclude, 'tests/cluster/**'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'postgres',
          environment: 'node',
          include: ['tests/server/**/*.test.ts', 'tests/cluster/**/*.test.ts', 'server/messaging/storage/*.test.ts'],
          // Reads the SQLite file byte by byte: PostgreSQL's files are its own (see postgres/retention.ts).
          // The cluster under load has a project of its own, run after the others (scripts/test.mjs).
          exclude: [...configDefaults.exclude, 'tests/server/retention.test.ts', 'tests/cluster/cluster.test.ts'],
          globalSetup: ['./test/postgres-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'cluster',
          environment: 'node',
          include: ['tests/cluster/cluster.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
        },
      },
      {
        define: { __DEV__: 'true', 'process.env.EXPO_OS': '"web"' },
        resolve: {
          alias: [
            { find: /^react-native$/, replacement: 'react-native-web' },
            { find: /^expo$/, replacement: fileURLToPath(new URL('./test/expo-shim.ts', import.meta.url)) },
          ],
          extensions: webExtensions,
          mainFields: ['browser', 'module', 'jsnext:main', 'jsnext', 'main'],
        },
        esbuild: { jsx: 'automatic', include: /\.(m?[jt]sx?)$/, exclude: [], loader: 'tsx' },
        test: {
          name: 'components',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./test/setup-components.ts'],
          // Screens are drawn through a whole React tree in jsdom: on a loaded machine one test can
          // take several seconds without anything being wrong.
          testTimeout: 20000,
          deps: { optimizer: { web: { enabled: true, include: ['react-native-app-intro-slider'] } } },
          server: {
            deps: {
              inline: [
                /react-native/,
                /@react-navigation/,
                /expo/,
                /@expo/,
                /rn-emoji-keyboard/,
                /@react-native/,
                /@openspacelabs/,
                /abort-controller/,
              ],
            },
          },
        },
      },
    ],
  },
};
