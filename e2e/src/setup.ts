import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { repoRoot } from '@tvn/testkit';
import { trackedContexts } from './browser.js';

export const artifactsDir = join(repoRoot, 'e2e/artifacts');

// After each test: when it failed, a screenshot of every page still open (paths in the log);
// then every player's context is closed so the next test starts clean.
afterEach(async ({ task }) => {
  const contexts = [...trackedContexts()];
  if (task.result?.state === 'fail') {
    await mkdir(artifactsDir, { recursive: true });
    const name = task.name.replace(/[^\w-]+/g, '-').slice(0, 80);
    let n = 0;
    for (const context of contexts) {
      for (const page of context.pages()) {
        const path = join(artifactsDir, `${name}-${++n}.png`);
        await page.screenshot({ path }).catch(() => undefined);
        console.error(`screenshot of the failed test: ${path}`);
      }
    }
  }
  await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
});
