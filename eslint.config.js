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

/** The file-system calls that change files, and their synchronous forms. */
const asyncFileChanges = [
  'writeFile',
  'appendFile',
  'rename',
  'unlink',
  'rm',
  'rmdir',
  'mkdir',
  'mkdtemp',
  'copyFile',
  'cp',
  'link',
  'symlink',
  'truncate',
];
const fileChanges = [...asyncFileChanges, 'createWriteStream', ...asyncFileChanges.map((n) => `${n}Sync`)];
const fileChangeMessage =
  'Changes to files go through the file-action path (src/server/core/file-actions), which checks, records and verifies them';

const fsModules = new Set(['node:fs', 'node:fs/promises', 'fs', 'fs/promises']);

/**
 * Reports a file-changing call of Node's file-system modules: a named import of one, or a call
 * of one on a namespace import of them (`fs.rename`, `fs.promises.rm`).
 */
const noFileChanges = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const namespaces = new Set();
    const changes = new Set(fileChanges);
    return {
      ImportDeclaration(node) {
        if (!fsModules.has(node.source.value)) return;
        for (const spec of node.specifiers) {
          if (spec.type === 'ImportSpecifier' && changes.has(spec.imported.name))
            context.report({ node: spec, message: fileChangeMessage });
          else if (spec.type !== 'ImportSpecifier') namespaces.add(spec.local.name);
        }
      },
      MemberExpression(node) {
        if (node.property.type !== 'Identifier' || !changes.has(node.property.name)) return;
        let object = node.object;
        if (
          object.type === 'MemberExpression' &&
          object.property.type === 'Identifier' &&
          object.property.name === 'promises'
        )
          object = object.object;
        if (object.type === 'Identifier' && namespaces.has(object.name))
          context.report({ node, message: fileChangeMessage });
      },
    };
  },
};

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
  {
    // Type-aware rules: a promise is awaited, returned, handed on or marked `void`, and never
    // given where a function's answer is not waited for (an event handler, a listener).
    files: ['src/**/*.ts', 'src/**/*.tsx', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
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
      'src/server/test-support/trash-home.ts',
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
  {
    // Every change to the user's files goes through the file-action path (core/file-actions):
    // no other server module writes, renames or deletes files. The store, the program's own
    // temporary files, its launch file, its code cache and its log export are its own files.
    files: ['src/server/**/*.ts'],
    ignores: [
      'src/server/**/*.test.ts',
      'src/server/test-support/**',
      'src/server/core/file-actions/**',
      'src/server/core/storage/**',
      'src/server/core/platform/temp-files.ts',
      'src/server/core/platform/launch-file.ts',
      'src/server/core/platform/documents-dir.ts',
      'src/server/core/logging/log-service.ts',
      'src/server/code-cache.ts',
    ],
    plugins: { tallowmere: { rules: { 'no-file-changes': noFileChanges } } },
    rules: { 'tallowmere/no-file-changes': 'error' },
  },
  { files: ['scripts/**', 'e2e/**', 'bench/**', '*.js', '*.ts'], languageOptions: { globals: globals.node } },
);
