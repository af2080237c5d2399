import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layers depend one way only: screens -> providers/services/map -> platform.
const layer = (from, forbidden) => ({
  files: [`app/src/${from}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden.map((name) => ({
          group: [`**/${name}/*`, `**/${name}`],
          message: `app/src/${from} must not depend on ${name}/`,
        })),
      },
    ],
  },
});

// The back end's layers depend one way only: admin/http -> records -> sessions -> storage -> the
// shared files at the top of server/src; the storage engines know nothing of each other.
const serverLayer = (files, forbidden) => ({
  files: files.map((path) => `server/src/${path}`),
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden.map((name) => ({
          group: [`**/${name}/*`, `**/${name}`],
          message: `server/src/${files[0]} must not depend on ${name}/`,
        })),
      },
    ],
  },
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/android/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Services with process-wide state are classes of static members.
      '@typescript-eslint/no-extraneous-class': ['error', { allowStaticOnly: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  layer('platform', ['screens', 'providers', 'services', 'map', 'board']),
  layer('services', ['screens', 'providers', 'board']),
  layer('map', ['screens', 'providers', 'board']),
  layer('providers', ['screens', 'board']),
  // The students' board is an entry of its own: it shares the platform and the map, no screen.
  layer('board', ['screens', 'providers', 'services']),
  layer('screens', ['board']),
  serverLayer(['http/**/*.ts'], ['admin', 'sqlite', 'postgres']),
  serverLayer(['records/**/*.ts'], ['admin', 'http', 'sqlite', 'postgres']),
  serverLayer(['sessions/**/*.ts'], ['admin', 'http', 'records', 'sqlite', 'postgres']),
  serverLayer(['storage/**/*.ts'], ['admin', 'http', 'records', 'sessions']),
  serverLayer(['storage/sqlite/**/*.ts'], ['admin', 'http', 'records', 'sessions', 'postgres']),
  serverLayer(['storage/postgres/**/*.ts'], ['admin', 'http', 'records', 'sessions', 'sqlite']),
  serverLayer(
    ['clock.ts', 'config.ts', 'usernames.ts'],
    ['admin', 'http', 'records', 'sessions', 'storage'],
  ),
);
