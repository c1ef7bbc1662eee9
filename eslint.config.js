import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

/** Any relative path into another layer's folder, however deep the importing file sits. */
const otherLayer = (layer) => ({
  group: [`**/${layer}`, `**/${layer}/**`, `!./**`],
  message: `each layer reaches another only through src/common, never ${layer}/`,
});
const nodePackages = {
  group: ['node:*', ...builtinModules, ...builtinModules.map((name) => `${name}/*`), 'ws', 'ssh2', 'better-sqlite3', '@xterm/headless'],
  message: 'Node packages belong to the host',
};
const oneStoreHook = {
  name: 'react',
  importNames: ['useSyncExternalStore'],
  message: 'components read stores through useStore (src/app/platform/useStore.ts)',
};
const domPackages = {
  group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', '@xterm/xterm'],
  message: 'browser packages belong to the app',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // Rules that need the type checker: promises left unhandled or handed where nothing awaits them.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        // Each layer's own settings; the first listed that holds a file checks it.
        project: ['src/common/tsconfig.json', 'src/host/tsconfig.json', 'src/app/tsconfig.json', 'tsconfig.tests.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // The shared layer stays free of Node and the DOM.
    files: ['src/common/**/*.ts'],
    ignores: ['src/common/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [otherLayer('host'), otherLayer('app'), nodePackages, domPackages] }] },
  },
  {
    files: ['src/host/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [otherLayer('app'), domPackages] }] },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [oneStoreHook], patterns: [otherLayer('host'), nodePackages] }] },
  },
  {
    // The page reaches the host through its one HostApi, handed down by context; only the API makes the link.
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['src/app/platform/HostApi.ts', 'src/app/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/HostLink', './HostLink'],
              importNames: ['HostLink'],
              allowTypeImports: true,
              message: 'reach the host through the HostApi (useHostApi), not a link of its own',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/platform/useStore.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [otherLayer('host'), nodePackages] }] },
  },
  {
    // The app's own tests run in Node and may stand up a socket server to talk to.
    files: ['src/app/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [otherLayer('host')] }] },
  },
);
