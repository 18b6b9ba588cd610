const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// The app's folders. The app and the backend share only contract/: the app reaches the backend
// over HTTP, and the backend takes from the app nothing but the names and shapes that travel.
const APP_FOLDERS = ['src', 'screens', 'hooks', 'database', 'cache', 'server', 'sync', 'lib', 'components', 'platform', 'settings.ts', 'index.ts'];
const inRoot = (name) => `./${name}`;

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'coverage/*', '.stryker-tmp/*', 'reports/*'],
  },
  {
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: APP_FOLDERS.map(inRoot),
              from: './backend',
              message: 'The app reaches the backend over HTTP only; what both sides need lives in contract/.',
            },
            {
              target: './backend',
              from: APP_FOLDERS.map(inRoot),
              message: 'The backend imports nothing of the app but contract/.',
            },
            {
              target: './contract',
              from: [...APP_FOLDERS, 'backend'].map(inRoot),
              message: 'contract/ stands alone: the app and the backend import it, it imports neither.',
            },
            // The backend's rooms (backend/README.md): storage and the body readers know nothing
            // of HTTP; backend/http/ turns their errors into answers.
            {
              target: './backend/storage',
              from: ['./backend/http', './backend/protocols', './backend/staff'],
              message: 'backend/storage/ imports neither http/, protocols/ nor staff/: it raises its own errors (storageErrors.ts), which http/ answers.',
            },
            {
              target: './backend/bodies',
              from: ['./backend/http', './backend/protocols', './backend/storage', './backend/staff'],
              message: 'backend/bodies/ imports neither http/, protocols/, storage/ nor staff/: it raises its own errors (bodyErrors.ts), which http/ answers.',
            },
          ],
        },
      ],
    },
  },
  {
    // lib/ holds plain helpers: no React, no React Native, no module of the app.
    files: ['lib/**'],
    ignores: ['lib/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-native', 'react-native-*', 'expo-*', '@/*', '../*'], message: 'lib/ holds plain helpers with no React and no app modules.' },
          ],
        },
      ],
    },
  },
  {
    // platform/ wraps what differs between the phones and the web; it reaches no server and sends nothing.
    files: ['platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/server/*', '@/sync/*', '../server/*', '../sync/*'], message: 'platform/ imports neither server/ nor sync/: its callers pass what it needs.' }] },
      ],
    },
  },
  {
    // Tests and their set-up load modules lazily inside jest.mock factories.
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', 'test/**'],
    languageOptions: { globals: { ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // The web build's service worker runs in its own scope; the export puts BUILD in front.
    files: ['platform/offlineWorker.js'],
    languageOptions: { globals: { ...globals.serviceworker, BUILD: 'readonly' } },
  },
]);
