import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    setupFiles: ['src/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file runs its own server and browser; a few at once keeps the machine responsive.
    maxWorkers: 4,
  },
});
