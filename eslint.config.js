import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const framework = ['vue', 'pinia', 'vant', 'vue-router', 'vant/*', '@vue/*'];
const webPlatform = ['**/platform/web', '**/platform/web/*', '@/platform/web/*'];
const pages = ['**/pages/*', '**/pages/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'simulator/media/**', 'coverage/**'] },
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // Pure modules work on plain data: no framework, no browser platform.
  {
    files: ['src/common/*.ts', 'src/common/palette/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...framework, ...webPlatform, ...pages, '**/controllers/*', '**/platform/*'] }],
    },
  },
  // Controllers and request operations see platform interfaces only, never the browser implementation or a page.
  {
    files: ['src/controllers/**/*.ts', 'src/common/request/**/*.ts', 'src/platform/types.ts', 'src/platform/memory/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['vant', 'vant/*', ...webPlatform, ...pages] }],
    },
  },
  {
    files: ['src/components/**/*', 'src/platform/web/**/*'],
    rules: { 'no-restricted-imports': ['error', { patterns: pages }] },
  },
);
