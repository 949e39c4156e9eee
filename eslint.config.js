// Lint rules. Modules that the browser page loads (app/ and the browser-safe records) may not
// import Node-only modules: that boundary is enforced here rather than by discipline.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { browserSafe, browserSafeExceptions } from './browser_safe_modules.js';

const nodeOnly = {
  patterns: [
    { group: ['node:*'], message: 'Browser-safe modules must not import Node-only modules.' },
  ],
  paths: [
    'fs',
    'path',
    'crypto',
    'os',
    'worker_threads',
    'child_process',
    'buffer',
    'net',
    'tls',
    'http',
    'http2',
  ].map((name) => ({ name, message: 'Browser-safe modules must not import Node-only modules.' })),
};

export default tseslint.config(
  // Build output and scratch folders of tests and benchmarks (bundles among them).
  { ignores: ['node_modules/**', 'dist/**', 'core/gen/**', '.vitest-tmp/**', '.bench-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Browser-safe code: the UI thread and the modules it shares with the background worker.
    files: browserSafe,
    ignores: browserSafeExceptions,
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', nodeOnly] },
  },
);
