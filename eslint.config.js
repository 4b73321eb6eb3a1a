import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const framework = ['vue', 'pinia', 'vant', 'vue-router', 'vant/*', '@vue/*'];
const webPlatform = ['**/platform/web', '**/platform/web/*', '@/platform/web/*'];
const pages = ['**/pages/*', '**/pages/**'];
const components = ['**/components/*', '**/components/**'];
const operations = ['**/operations/*', '**/operations/**'];
const testSupport = ['**/test_support', '**/test_support/*'];
const tests = ['**/*.test.ts', '**/*.spec.ts'];

/**
 * One layer's import rule. A later block replaces an earlier one's patterns for the same file, so each layer
 * states all of its own: app code may not reach test_support, the layer's tests may.
 */
function layer(files, patterns) {
  const rule = (list) => ({ 'no-restricted-imports': ['error', { patterns: list }] });
  const blocks = [{ files, ignores: tests, rules: rule([...patterns, ...testSupport]) }];
  if (patterns.length > 0) {
    blocks.push({ files: files.flatMap((glob) => tests.map((test) => [glob, test])), rules: rule(patterns) });
  }
  return blocks;
}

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
  // App code: everywhere outside tests, test_support is out of reach.
  ...layer(['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts', 'simulator/**/*.ts'], []),
  // Pure modules work on plain data: no framework, no browser platform.
  ...layer(
    ['src/rules/**/*.ts'],
    [...framework, ...webPlatform, ...pages, ...components, '**/controllers/*', '**/platform/*', '**/operations/*', '**/operations/**', '**/ui/*'],
  ),
  // Controllers are state and actions: they never call an operation, and see platform interfaces only.
  ...layer(['src/controllers/**/*.ts'], ['vant', 'vant/*', ...webPlatform, ...pages, ...components, ...operations, '**/ui/*']),
  // Operations see platform interfaces only, never the browser implementation, a page or a component.
  ...layer(
    ['src/operations/**/*.ts', 'src/platform/types.ts', 'src/platform/memory/**/*.ts'],
    ['vant', 'vant/*', ...webPlatform, ...pages, ...components, '**/ui/*'],
  ),
  // Request operations tested through the real relay use the browser's HTTP clients and its tag writer (downloads
  // read back what they wrote), and nothing else of the browser.
  {
    files: ['src/operations/*_simulator.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['vant', 'vant/*', ...pages, ...components, '**/ui/*'] },
            {
              regex: '(^|/)platform/web(?!/(http|tagger)$)(/|$)',
              message: 'Only the browser HTTP clients and tag writer, from platform/web/http and platform/web/tagger.',
            },
          ],
        },
      ],
    },
  },
  // Shared pieces and view helpers serve pages and never reach one.
  ...layer(['src/components/**/*', 'src/ui/**/*'], pages),
  ...layer(['src/platform/web/**/*'], [...pages, ...components, ...operations, '**/ui/*']),
  // Components use the routers (page context, navigation), so the routers use no component; the route table
  // reaches pages only through lazy import().
  ...layer(['src/routers/**/*'], ['**/components/*', '**/components/**', ...pages]),
);
