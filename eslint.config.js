import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layers } from './lint/layers.js';

// Only the platform adapters may touch Node's own modules; everything else reaches the
// machine through the ports in src/platform, so the same services run on a phone runtime.
// Nothing in src may reach the test peers, which stand for programs outside the app.
const restricted = {
  patterns: [
    { group: ['node:*'], message: 'Use a platform port; node:* belongs in src/platform/node or src/platform/device.' },
    {
      group: ['fs', 'fs/*', 'net', 'tls', 'http', 'https', 'dgram', 'crypto', 'os', 'path', 'child_process', 'worker_threads'],
      message: 'Use a platform port.',
    },
    { group: ['**/test/**'], message: 'src never imports test code.' },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/node/**', 'src/platform/device/**'],
    rules: { 'no-restricted-imports': ['error', restricted] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { kestrova: { rules: { layers } } },
    rules: { 'kestrova/layers': 'error' },
  },
  {
    // Promises are awaited, returned, handed to runLater-like helpers or marked `void`: a
    // forgotten one loses its failure, and a promise where a plain value is wanted is a bug.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'test/**/*.ts', 'test/**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
