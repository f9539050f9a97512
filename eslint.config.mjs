/*
 * Lint rules for the whole workspace: the recommended JavaScript and TypeScript sets, then the
 * project's own adjustments.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Order matters, as later entries override earlier ones for the same file. The first entry holds
 * nothing but `ignores`, which makes it apply globally; `null: 'ignore'` still permits `x ==
 * null`.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      'data/**',
      'e2e/artifacts/**',
      'bench/results/**',
      'shell/www/**',
      'shell/.build/**',
      'shell/android/**',
      'shell/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
    },
  },
  {
    // Browser code, and scripts whose callbacks run inside a page.
    files: ['app/src/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs', 'bench/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
