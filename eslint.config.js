import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layering rule: common imports nothing of server or web; server and web import only common.
const layer = (forbidden) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: forbidden.map((dir) => ({
        group: [`**/${dir}/**`, `**/${dir}`],
        message: `no imports from src/${dir} here`,
      })),
    },
  ],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/common/**'],
    rules: {
      ...layer(['server', 'web']),
      // The server bundle keeps only the parts of zod in use when it is imported as a
      // namespace; its `z` export drags in every locale (some 450 KB compiled at each start).
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[source.value='zod'] > ImportSpecifier",
          message: "import * as z from 'zod'",
        },
      ],
    },
  },
  { files: ['src/server/**'], rules: layer(['web']), languageOptions: { globals: globals.node } },
  {
    files: ['src/web/**'],
    rules: {
      ...layer(['server']),
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
    },
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['src/server/**/*.ts'],
    // The folder walker's and the file readers' worker threads call the file system
    // synchronously on purpose: they block that thread only, never the event loop.
    ignores: [
      'src/server/main.ts',
      'src/server/code-cache.ts',
      'src/server/**/*.test.ts',
      'src/server/core/platform/folder-walk-worker.ts',
      'src/server/core/platform/file-reads-worker.ts',
      'src/server/core/platform/folder-entries.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/Sync$/]',
          message: 'no synchronous fs in server code outside start-up',
        },
        {
          selector: 'CallExpression[callee.name=/Sync$/]',
          message: 'no synchronous fs in server code outside start-up',
        },
        {
          selector: 'ImportSpecifier[imported.name=/Sync$/]',
          message: 'no synchronous fs in server code outside start-up',
        },
      ],
    },
  },
  { files: ['scripts/**', 'e2e/**', 'bench/**', '*.js', '*.ts'], languageOptions: { globals: globals.node } },
);
