/*
 * Sets the lint rules for the repository: the recommended JavaScript and type-checked TypeScript
 * sets, some adjustments, looser rules for tests and tooling, and the import rules for src/. The
 * type-checked rules need type information, which `projectService` takes from the tsconfig found
 * for each linted file.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layers } from './eslint.layers.js';

/**
 * Order matters: where several blocks match a file, the last one to set a rule wins. The
 * exemptions therefore follow the block they relax; placed before it, 'no-restricted-properties'
 * would be an error again in src/platform/platform.ts. The first block holds only `ignores`, so it
 * excludes those paths from every block, not just its own.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'test-output/',
      'coverage/',
      '.demo-data/',
      'natives/',
      'release/',
      '**/*.mjs',
      'eslint.config.js',
      'eslint.layers.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'platform', message: 'Take the OS from a Platform value.' },
      ],
    },
  },
  {
    files: ['src/platform/platform.ts', 'dev/**', 'test/**', 'bench/**', 'scripts/**'],
    rules: { 'no-restricted-properties': 'off' },
  },
  {
    files: ['test/**', 'bench/**', 'dev/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  ...layers,
);
