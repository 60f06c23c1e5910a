// https://docs.expo.dev/guides/using-eslint/
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const TEST_FILES = ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'e2e/**', 'bench/**'];

/**
 * File names are snake_case (`tavlon_list_page.tsx`, `image_loader.web.ts`).
 * Route files under app/ are named by the route they serve, so they may use
 * the route's own camelCase ("/tavlonList") and expo-router's "+" and "_"
 * prefixes.
 */
const fileNameCase = {
  meta: { type: 'suggestion', schema: [], messages: { name: 'File name "{{name}}" is not {{form}}.' } },
  create(context) {
    const relative = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    const name = path.basename(relative);
    const route = relative.startsWith('app/');
    const pattern = route ? /^[+_]?[a-z][a-zA-Z0-9-]*(\.[a-z]+)+$/ : /^[a-z][a-z0-9_]*(\.[a-z]+)+$/;
    return {
      Program(node) {
        if (!pattern.test(name)) {
          context.report({ node, messageId: 'name', data: { name, form: route ? 'a route name' : 'snake_case' } });
        }
      },
    };
  },
};

module.exports = defineConfig([
  expoConfig,
  {
    plugins: { savvo: { rules: { 'file-name-case': fileNameCase } } },
    settings: { 'import/internal-regex': '^@/' },
    rules: {
      'savvo/file-name-case': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // The app writes to the console only through its logger.
    files: ['src/**', 'app/**'],
    ignores: ['src/utils/logger.ts', ...TEST_FILES],
    rules: {
      'no-console': 'error',
      'max-lines-per-function': ['error', { max: 110, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['scripts/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
  },
  {
    ignores: ['dist/*', 'dist-*/*', 'server/*', 'tools/*', 'coverage/*', '.expo/*', 'test-artifacts/*'],
  },
]);
