import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser.js';
import { type RunningServer, type ServerOptions, startServer } from './server.js';

/**
 * One real server and one Chromium for a test file, started before its tests and stopped after.
 * Read the fields inside tests (they are set by `beforeAll`).
 */
export function useServerAndBrowser(options?: ServerOptions): {
  readonly server: RunningServer;
  readonly browser: Browser;
} {
  const state = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    [state.server, state.browser] = await Promise.all([startServer(options), launchBrowser()]);
  });
  afterAll(async () => {
    await state.browser?.close();
    await state.server?.dispose();
  });
  return state;
}
