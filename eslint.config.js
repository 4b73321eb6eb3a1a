import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const framework = ['vue', 'pinia', 'vant', 'vue-router', 'vant/*', '@vue/*'];
const webPlatform = ['**/platform/web', '**/platform/web/*', '@/platform/web/*'];
const pageFolders = ['**/pages/*', '**/pages/**'];
// The route table reaches every page, so a module that may not import pages may not import it either.
const pages = [...pageFolders, '**/routers/routers'];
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
  // App code: everywhere outside tests, test_support is out of reach; in the app, pages are reached only by the
  // route table and by pages themselves (their own pieces, the shell's tabs).
  ...layer(['server/**/*.ts', 'simulator/**/*.ts'], []),
  ...layer(['src/**/*.ts', 'src/**/*.vue'], pages),
  ...layer(['src/pages/**/*'], ['**/routers/routers']),
  // Start-up creates the router from the route table.
  ...layer(['src/main.ts'], pageFolders),
  // Nor lazily: only the route table loads a page with import().
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/pages/**', 'src/routers/routers.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)pages\\//]',
          message: 'Only the route table (routers/routers.ts) loads pages.',
        },
      ],
    },
  },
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
  // reaches pages only through lazy import(), and navigation, which pages import, not even through the table.
  ...layer(['src/routers/**/*'], ['**/components/*', '**/components/**', ...pages]),
  ...layer(
    ['src/routers/navigation.ts', 'src/routers/page_stack.ts', 'src/routers/page_context.ts'],
    ['**/components/*', '**/components/**', ...pages, './routers'],
  ),
);
