import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import pluginVue from 'eslint-plugin-vue';

/** What a folder may not import, as `../`-relative patterns (every source folder is one or two levels down). */
const upward = (name, why) => ({ regex: `^(\\.\\./)+(${name})(/|$)`, message: why });
const NO_UI = upward('ui', 'Only src/main.ts and the screens themselves import the screens (src/ui).');
const NO_APP = upward('app', 'This layer may not import the controller (src/app).');
const NO_STORE = upward('store', 'Only the controller, the platform adapters and a composition root import the store (src/store).');
const NO_SERVICE = upward('service', 'Only the controller and a composition root import the service client (src/service).');
const CONFIG_TYPES_ONLY = {
  regex: '^(\\.\\./)+config(/|$)',
  allowTypeImports: true,
  message: 'The answer reader sits below the settings (CONFIG carries it as `serial`): it takes only their types.',
};
const NO_IMPLEMENTATIONS = {
  regex: '^(\\.\\./)+(platform/)?(browser|node)(/|$)',
  allowTypeImports: true,
  message: 'Platform implementations are picked by a composition root (src/main.ts, tests, benchmarks) and handed in.',
};
const TYPES_ONLY = {
  regex: '^(\\.\\./)+(platform/)?types$',
  allowTypeImports: true,
  message: 'Core code uses the platform contracts as types only (import type): the services themselves are handed in.',
};

/**
 * The screens show the controller's state and call its operations; they never write it (a box, a
 * field, a description: each is an operation). Refused: an assignment or `++`/`--` whose target
 * starts at the page's `state` (its `ctrl.state`) or at `ctrl.state`, a few members deep.
 */
const STATE_ROOTS = [
  "object.name='state'",
  "object.object.name='state'",
  "object.object.object.name='state'",
  "object.object.name='ctrl'][{at}object.property.name='state'",
  "object.object.object.name='ctrl'][{at}object.object.property.name='state'",
];
const STATE_WRITES = [
  ['AssignmentExpression', 'left.'],
  ['UpdateExpression', 'argument.'],
].flatMap(([node, at]) =>
  STATE_ROOTS.map((root) => ({
    selector: `${node}[${at}${root.replaceAll('{at}', at)}]`,
    message: "A screen never writes the controller's state: it calls the controller's operation that does.",
  })),
);

/** The per-folder import rules; tests may pick implementations, as composition roots do. */
function layers() {
  const folders = [
    { files: ['src/config/**'], forbid: [NO_UI, NO_APP, NO_STORE, NO_SERVICE], core: true },
    { files: ['src/xml/**'], forbid: [NO_UI, NO_APP, NO_STORE, NO_SERVICE, CONFIG_TYPES_ONLY], core: true },
    { files: ['src/store/**'], forbid: [NO_UI, NO_APP, upward('service', 'The store and the service client are siblings: neither imports the other.')], core: true },
    { files: ['src/service/**'], forbid: [NO_UI, NO_APP, upward('store', 'The store and the service client are siblings: neither imports the other.')], core: true },
    { files: ['src/app/**'], forbid: [NO_UI], core: true },
    { files: ['src/platform/**'], forbid: [NO_UI, upward('app', 'Platform adapters import no controller code (src/app).')], core: false },
    { files: ['src/ui/**'], forbid: [NO_STORE, NO_SERVICE], testsMay: [NO_STORE, NO_SERVICE], core: false },
  ];
  return folders.flatMap(({ files, forbid, testsMay = [], core }) => {
    const implementations = files[0] === 'src/platform/**' ? [] : [NO_IMPLEMENTATIONS];
    const block = (patterns, extra, syntax = []) => ({
      files,
      ...extra,
      rules: {
        'no-restricted-imports': 'off',
        '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
        // An `import()` is an import too: the same patterns refuse it (type-only patterns aside,
        // since a dynamic import always brings the module's code).
        'no-restricted-syntax': ['error', ...patterns.filter((p) => !p.allowTypeImports).map(dynamicImport), ...syntax],
        ...(syntax.length > 0 ? { 'vue/no-restricted-syntax': ['error', ...syntax] } : {}),
      },
    });
    const vue = files.map((f) => f.replace('**', '**/*.vue'));
    const tests = files.map((f) => f.replace('**', '**/*.test.ts'));
    return [
      block([...forbid, ...(core ? [TYPES_ONLY] : []), ...implementations], {}),
      // Tests build controllers on the Node platform and the demo service, as the test set-up does.
      block([...forbid.filter((p) => !testsMay.includes(p)), ...(core ? [TYPES_ONLY] : [])], { files: tests }),
      // The screens' own files keep the rules of their folder.
      ...(files[0] === 'src/ui/**' ? [block([...forbid, ...implementations], { files: vue }, STATE_WRITES)] : []),
    ];
  });
}

/** A selector of `import('…')` whose literal source matches one of the patterns above. */
function dynamicImport(pattern) {
  // esquery reads a regex up to the next unescaped slash.
  const source = pattern.regex.replace(/\//g, '\\/');
  return { selector: `ImportExpression[source.value=/${source}/]`, message: pattern.message };
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dev-dist/', 'test-results/', 'playwright-report/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The screens' single-file components: their templates through Vue's own rules, their
  // `<script setup lang="ts">` through TypeScript's parser, like every other module.
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
    rules: {
      // TypeScript (vue-tsc) checks names, browser types included, as it does for .ts files.
      'no-undef': 'off',
      // Ionic's elements are web components: `slot` is the platform's own attribute there.
      'vue/no-deprecated-slot-attribute': ['error', { ignoreParents: ['/^ion-/', '/^Ion[A-Z]/'] }],
    },
  },
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The one classic script: it runs in the page as index.html is read.
  { files: ['public/first-screen.js'], languageOptions: { sourceType: 'script', globals: { document: 'readonly', localStorage: 'readonly' } } },
  // No module reaches itself through its imports: an import names a real dependency, so every
  // folder has an order a reader can follow from the bottom up. The rule does not count
  // `import type` (gone once built). The screens' .vue files take part: a circle through a page
  // is a circle too.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    // The rule reads each imported .vue file with the importing file's parser options: the
    // script inside needs TypeScript's parser there too.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.vue'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // The arrows point down: ui -> app -> (service, store) -> config -> xml. The platform's contracts
  // (src/platform/types.ts) reach core code as types only; the implementations in
  // platform/browser and platform/node are picked by a composition root (src/main.ts, a test or a
  // benchmark), never by core code or the screens; and those adapters know nothing of the
  // controller or the screens. Each folder gets one block: a later block for the same rule would
  // replace an earlier one, not add to it.
  ...layers(),
  // A flow reads top to bottom at a screen's height or two: the controller's functions stay short,
  // and a callback inside a callback inside a callback is as deep as one goes (deeper, the steps
  // become awaited promises).
  {
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'max-lines-per-function': ['error', { max: 60, skipBlankLines: true, skipComments: true }],
      'max-nested-callbacks': ['error', 3],
    },
  },
  // Core code receives the browser's services; it never reaches for them (tests run in Node).
  // Only the browser adapters (src/platform/browser/), the screens and the browser's composition
  // root (src/main.ts) touch them.
  {
    files: ['src/config/**', 'src/xml/**', 'src/store/**', 'src/service/**', 'src/app/**', 'src/platform/node/**', 'src/platform/types.ts'],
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
