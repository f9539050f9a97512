import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    setupFiles: ['src/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A condition in a real browser against a real server may take a few seconds on a busy
    // machine (a restart reloads the app and signs in again); a wrong result still fails.
    expect: { poll: { timeout: 10_000 } },
    // Each file runs its own server and browser; a few at once keeps the machine responsive.
    maxWorkers: 4,
  },
});
