import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Controllers and services reach the world only through their ports.
const browserGlobals = ['window', 'document', 'localStorage', 'fetch', 'navigator'].map((name) => ({
  name,
  message: 'Reach the platform through a port from src/platform/.',
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'dev-dist/**', 'stand-in/data/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser }, globals: globals.browser },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/main.ts'],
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
);
