import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const PLUGINS = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*'],
  message: 'Capacitor plugins are wrapped in src/platform/: import the wrapper.',
};
const OTHER_SCREEN = 'A screen folder does not import another screen folder: move what both need to views/common/.';
// From views/<screen>/: any "../<folder>/" but common/ (and the capture screens' header).
const FROM_SCREEN = { regex: '^\\.\\./(?!common/|scan/EditingHeader\\.vue$)[^./][^/]*/', message: OTHER_SCREEN };
// From views/scan/<screen>/: a sibling "../<screen>/", or "../../<folder>/" but common/.
const FROM_CAPTURE_SCREEN = [
  { regex: '^\\.\\./[^./][^/]*/', message: OTHER_SCREEN },
  { regex: '^\\.\\./\\.\\./(?!common/)[^./][^/]*/', message: OTHER_SCREEN },
];

/** The import rules of each part of the app; a later block for the same files replaces the rule, so each lists all. */
function importBoundaries() {
  const restrict = (files, patterns, ignores = []) => ({ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } });
  const tests = ['**/*.test.ts', 'src/test/**'];
  return [
    restrict(['src/**/*.{ts,vue}'], [PLUGINS], ['src/platform/**', ...tests]),
    restrict(['src/views/*/**/*.{ts,vue}'], [PLUGINS, FROM_SCREEN], ['src/views/scan/**', ...tests]),
    restrict(['src/views/scan/*/**/*.{ts,vue}'], [PLUGINS, ...FROM_CAPTURE_SCREEN], tests),
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  // The native projects hold copies of the built app and Capacitor's own scripts.
  { ignores: ['android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Formatting is left to the editor; these rules only restate layout choices.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      // Ionic's components are web components: their named slots are native `slot` attributes, not Vue slots.
      'vue/no-deprecated-slot-attribute': 'off',
      // The type-checker already knows every global, including the DOM types of Ionic's elements.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The app's shape: plugins are reached through src/platform/ alone, and no screen folder reaches into another's files
  // (views/common/ and the capture screens' shared header are shared).
  ...importBoundaries(),
  {
    // Rules that read the types: a promise nobody waits for or catches, a promise where a callback's answer is
    // ignored, a switch that forgets a member of a union, a cast to the type a value already has.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    files: ['**/*.test.ts', 'server/test-helpers.ts'],
    rules: {
      // Tests read JSON answers of whatever shape the server sends; a wrong guess fails the test by itself.
      '@typescript-eslint/no-explicit-any': 'off',
      'no-unsafe-optional-chaining': 'off',
    },
  },
);
