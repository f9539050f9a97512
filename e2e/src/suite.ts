import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '@tvn/testkit';
import { launchBrowser } from './browser.js';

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
