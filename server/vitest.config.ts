import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Many tests start real server processes and admin commands (each a Node start with its
    // TypeScript loader): a few seconds apiece on a busy machine.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
