// https://docs.expo.dev/guides/using-eslint/
const path = require('node:path');

const js = require('@eslint/js');
const tsPlugin = require('@typescript-eslint/eslint-plugin');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const importPlugin = require('eslint-plugin-import');
const globals = require('globals');

const TEST_FILES = ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'e2e/**', 'bench/**'];

/**
 * File names are snake_case (`tavlon_list_page.tsx`, `image_loader.web.ts`).
 * Route files under app/ are named by the route they serve, so they may use
 * the route's own camelCase ("/tavlonList") and expo-router's "+" and "_"
 * prefixes. The server tree (server/) names its files snake_case or
 * kebab-case (`client_address.ts`, `make-icons.ts`), one or the other within
 * a name.
 */
const fileNameCase = {
  meta: { type: 'suggestion', schema: [], messages: { name: 'File name "{{name}}" is not {{form}}.' } },
  create(context) {
    const relative = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    const name = path.basename(relative);
    const route = relative.startsWith('app/');
    const server = relative.startsWith('server/');
    const pattern = route
      ? /^[+_]?[a-z][a-zA-Z0-9-]*(\.[a-z]+)+$/
      : server
        ? /^[a-z][a-z0-9]*((_[a-z0-9]+)*|(-[a-z0-9]+)*)(\.[a-z]+)+$/
        : /^[a-z][a-z0-9_]*(\.[a-z]+)+$/;
    return {
      Program(node) {
        if (!pattern.test(name)) {
          context.report({ node, messageId: 'name', data: { name, form: route ? 'a route name' : server ? 'snake_case or kebab-case' : 'snake_case' } });
        }
      },
    };
  },
};

// The package's index brings in every icon set and its glyph map (over 100 kB gzipped on the web).
const VECTOR_ICONS = { name: '@expo/vector-icons', message: "Import the one icon set, e.g. '@expo/vector-icons/MaterialIcons'." };
// Its web build does nothing but load reanimated: the web build has stand-ins.
const KEYBOARD_CONTROLLER = { name: 'react-native-keyboard-controller', message: "Import it from '@/utils/keyboard_controller'." };

module.exports = defineConfig([
  // The app's rules are React Native's; the server has its own block below.
  { ignores: ['server/**'], extends: [expoConfig] },
  {
    plugins: { savvo: { rules: { 'file-name-case': fileNameCase } } },
    settings: { 'import/internal-regex': '^@/' },
    rules: {
      'savvo/file-name-case': 'error',
      'no-restricted-imports': ['error', { paths: [VECTOR_ICONS, KEYBOARD_CONTROLLER] }],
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
    // The one module that reaches the keyboard package; the web build has stand-ins beside it.
    files: ['src/utils/keyboard_controller.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [VECTOR_ICONS] }] },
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
    // The reference server: Node and TypeScript, no React. Import order and
    // file names come from the block above, shared with the app.
    files: ['server/**/*.ts'],
    extends: [js.configs.recommended, tsPlugin.configs['flat/recommended']],
    plugins: { import: importPlugin },
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['server/src/**', 'server/scripts/**'],
    rules: { 'max-lines-per-function': ['error', { max: 110, skipBlankLines: true, skipComments: true }] },
  },
  {
    // The server prints to its terminal in two places only: main.ts (the
    // listening line, a failed start or stop) and sms.ts (the SMS code lines
    // of the console sender). Everything else goes through the logger. The
    // command-line tools under server/scripts report on the console.
    files: ['server/src/**', 'server/test/**'],
    ignores: ['server/src/main.ts', 'server/src/sms.ts'],
    rules: {
      'no-console': 'error',
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'stdout', message: 'The server writes to its terminal only in main.ts and sms.ts.' },
        { object: 'process', property: 'stderr', message: 'The server writes to its terminal only in main.ts and sms.ts.' },
      ],
    },
  },
  {
    ignores: ['dist/*', 'dist-*/*', 'tools/*', 'coverage/*', '.expo/*', 'test-artifacts/*'],
  },
]);
