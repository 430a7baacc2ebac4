import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier/flat';

// Controllers and services reach the world only through their ports.
const PORT_MESSAGE = 'Controllers and services are plain TypeScript: reach the platform through a port from src/platform/.';
const browserGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'XMLHttpRequest',
  'navigator',
  'console',
  'location',
  'history',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'indexedDB',
  'caches',
  'customElements',
].map((name) => ({ name, message: PORT_MESSAGE }));
const VIEW_MESSAGE =
  'Controllers and services are plain TypeScript: Vue and Ionic stay in src/templates/, src/platform/web/ and src/main.ts (the frame makes controllers reactive).';
const viewImports = [
  { name: 'vue', message: VIEW_MESSAGE },
  { name: 'ionicons', message: VIEW_MESSAGE },
];
const viewPatterns = [{ group: ['@ionic/*', 'ionicons/*'], message: VIEW_MESSAGE }];

// The README's Layout list, top to bottom below src/main.ts: each folder imports only those below it.
const LAYERS = ['templates', 'screens', 'shell', 'sync', 'account', 'server', 'platform', 'img'];
const UI_FOLDERS = new Set(['templates', 'platform/web']);

function layerBlock(folder) {
  const layer = folder.split('/')[0];
  const index = LAYERS.indexOf(layer);
  const above = LAYERS.slice(0, index);
  const below = LAYERS.slice(index + 1);
  const list = (names) => names.map((name) => `src/${name}/`).join(', ');
  const upward = {
    regex: `^(\\.\\./)+(${['(main|screen-table)\\.ts$', ...above.map((name) => `${name}/`)].join('|')})`,
    message:
      `Imports point down the README's Layout list: src/${folder}/ uses only src/${layer}/` +
      `${below.length ? ` and the folders below it (${list(below)})` : ''}, never src/main.ts, src/screen-table.ts${above.length ? ` or ${list(above)}` : ''}.`,
  };
  const ui = UI_FOLDERS.has(folder);
  return {
    files: [`src/${folder}/**/*.{ts,vue}`],
    ignores: folder === 'platform' ? ['src/platform/web/**'] : [],
    rules: {
      'no-restricted-imports': ['error', { paths: ui ? [] : viewImports, patterns: [upward, ...(ui ? [] : viewPatterns)] }],
    },
  };
}
const layerBlocks = [...LAYERS, 'platform/web'].map(layerBlock);

// A store write reports a refusal (a full store) as its result, and the caller must act on it.
const STORE_WRITE = "CallExpression[callee.type='MemberExpression'][callee.property.name=/^write(Text|Json|Flag|Number|All)$/]";
const unhandledStoreWrite = [
  `ExpressionStatement > ${STORE_WRITE}`,
  `ExpressionStatement > ChainExpression > ${STORE_WRITE}`,
  `ExpressionStatement > UnaryExpression[operator='void'] > ${STORE_WRITE}`,
  `ArrowFunctionExpression > ${STORE_WRITE}.body`,
].map((selector) => ({ selector, message: 'The store can refuse this write: look at its result (WriteResult).' }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'dev-dist/**', 'stand-in/data/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser }, globals: globals.browser },
  },
  // Typed rules, with the types from tsconfig.json: a Promise nobody awaits or hands on is an error.
  {
    files: ['**/*.{ts,vue}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  // The app throws only Errors: a download's failure becomes its plain report where the page is given it.
  // The fakes of the tests throw what browsers and plugins may reject with.
  { files: ['src/**/*.{ts,vue}'], rules: { '@typescript-eslint/only-throw-error': 'error' } },
  ...layerBlocks,
  {
    files: ['src/**/*.ts'],
    // The layouts' own helpers (composables) draw in the browser, as the layouts do.
    ignores: ['src/platform/web/**', 'src/templates/**', 'src/main.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: ['src/platform/**', 'src/main.ts', 'tests/e2e/**', 'bench/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['stand-in/**', 'tests/**', 'bench/**', 'scripts/**', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: { 'no-restricted-syntax': ['error', ...unhandledStoreWrite] },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Children of Ionic's web components take the native shadow-DOM slot attribute, not Vue's.
      'vue/no-deprecated-slot-attribute': ['error', { ignoreParents: ['/^ion-/'] }],
      'vue/one-component-per-file': 'off',
      // Ionic fires camelCase events (ionInput); Vue listens for them only when written so.
      'vue/v-on-event-hyphenation': 'off',
      // A layout edits its controller's state: the controller, not the view, owns it.
      'vue/no-mutating-props': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // Layout is Prettier's (npm run lint checks it): no stylistic rule of ESLint's argues with it.
  prettier,
);
