import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type EventSpec, type RunningServer, createEvent, startServer } from '@tvn/testkit';
import { launchBrowser } from '../src/browser.js';

export type { EventSpec };

/**
 * One real server with these events, made by the admin command before it starts, and one
 * Chromium, for a test file. Sign-ins are many here, so the per-device limit is raised.
 */
export function useEventServer(events: EventSpec[]): {
  readonly server: RunningServer;
  readonly browser: Browser;
} {
  const state = {} as { server: RunningServer; browser: Browser; dataDir: string };
  beforeAll(async () => {
    state.dataDir = await mkdtemp(join(tmpdir(), 'tvn-e2e-players-'));
    for (const event of events) await createEvent(state.dataDir, event);
    [state.server, state.browser] = await Promise.all([
      startServer({ dataDir: state.dataDir, env: { TVN_SIGNIN_LIMIT: '10000' } }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await state.browser?.close();
    await state.server?.dispose();
    if (state.dataDir) await rm(state.dataDir, { recursive: true, force: true });
  });
  return state;
}
