import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dev-dist/', 'test-results/', 'playwright-report/', '**/*.vue', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // No module reaches itself through its imports, types included: an import names a real
  // dependency, so every folder has an order a reader can follow from the bottom up.
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // The arrows point down: the platform, the store, the service client and the settings never
  // reach up into the controller or the screens.
  {
    files: ['src/platform/**', 'src/store/**', 'src/service/**', 'src/config/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+(app|ui)(/|$)', message: 'This layer may not import the controller (src/app) or the screens (src/ui).' }] },
      ],
    },
  },
  // Core code receives the browser's services; it never reaches for them (tests run in Node).
  {
    files: ['src/config/**', 'src/store/**', 'src/service/**', 'src/app/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'fetch', 'location', 'history', 'indexedDB', 'caches', 'Worker', 'self', 'alert', 'XMLHttpRequest', 'requestAnimationFrame', 'MessageChannel'].map((name) => ({
          name,
          message: 'Core code gets browser services from the platform (src/platform/types.ts), never from a global.',
        })),
      ],
    },
  },
);
