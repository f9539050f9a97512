import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
    // Rules that need the types: a promise nobody awaits or handles loses its failure, and one
    // handed where a plain callback is expected is never awaited.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: {
          // Configuration files and probes that no workspace's type check includes.
          allowDefaultProject: ['*/vitest.config.ts', 'e2e/probes/*.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Browser code, and scripts whose callbacks run inside a page.
    files: [
      'app/src/**/*.ts',
      'store-client/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.mjs',
      'bench/**/*.ts',
    ],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
