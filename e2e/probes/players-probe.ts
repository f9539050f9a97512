// Live player markers probe: the real server, the built app and Chromium. The time from a
// position change in one player's context to the marker's move on another player's screen, over
// many changes: median and worst. (The cost of a redraw is measured by the benchmarks in bench/.)
// Prints its figures; it asserts nothing. Run (after `npm run build`):
//   node --import tsx e2e/probes/players-probe.ts [changes=60]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createEvent, startServer } from '@tvn/testkit';
import { launchBrowser, openPlayer } from '../src/browser.js';
import { PLAYER, fillWelcomeDialog, showOverlay, waitSignedIn } from '../tests/players-page.js';

const CHANGES = Number(process.argv[2] ?? 60);
const EVENT = { name: 'Probe', units: ['Alpha', 'Bravo'], key: 'probe-key-1' };
const HOME = { lat: 48.1372, lng: 11.5755 };

/** Records, in the page, when a player marker is drawn and where its picture stands. */
const RECORD_MARKERS = `
  window.__drawn = [];
  new MutationObserver((mutations) => {
    const now = Date.now();
    for (const m of mutations) for (const node of m.addedNodes) {
      const img = node.querySelector && node.querySelector('img[src="${PLAYER}"]');
      if (img) window.__drawn.push({ at: now, left: node.style.transform });
    }
  }).observe(document.querySelector('.leaflet-marker-pane'), { childList: true });
`;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const f = (v: number) => v.toFixed(1);
  return `n=${sorted.length} median=${f(at(0.5))} ms p90=${f(at(0.9))} ms worst=${f(sorted[sorted.length - 1])} ms`;
}

async function signIn(page: Page, name: string, unit: string): Promise<void> {
  await fillWelcomeDialog(page, {
    name,
    event: EVENT.name,
    unit,
    role: 'Rifleman',
    key: EVENT.key,
  });
  await waitSignedIn(page);
}

const dataDir = await mkdtemp(join(tmpdir(), 'tvn-probe-'));
await createEvent(dataDir, EVENT);
const server = await startServer({ dataDir, env: { TVN_SIGNIN_LIMIT: '100000' } });
const browser = await launchBrowser();
try {
  const at = (p: { lat: number; lng: number }) => ({
    latitude: p.lat,
    longitude: p.lng,
    accuracy: 5,
  });
  const mover = await openPlayer(browser, `${server.url}/`, { geolocation: at(HOME) });
  await signIn(mover.page, 'Mover', 'Alpha');
  const watcher = await openPlayer(browser, `${server.url}/`, { geolocation: at(HOME) });
  await signIn(watcher.page, 'Watcher', 'Bravo');
  await showOverlay(watcher.page, 'Alpha');
  await showOverlay(watcher.page, 'Bravo');
  await watcher.page.waitForSelector(`.leaflet-marker-icon img[src="${PLAYER}"]`);
  // The map flies to the player after sign-in: measure once it has landed at zoom 15.
  await watcher.page.waitForFunction(() => {
    const zooms = [
      ...document.querySelectorAll<HTMLElement>('img[data-tile].leaflet-tile-loaded'),
    ].map((tile) => Number(tile.dataset['tile']!.split('/')[0]));
    return (
      zooms.length > 0 && Math.max(...zooms) === 15 && !document.querySelector('.leaflet-zoom-anim')
    );
  });
  await watcher.page.evaluate(RECORD_MARKERS);

  // 1. Position change in the mover's context → the marker moves on the watcher's screen.
  const latencies: number[] = [];
  let lost = 0;
  for (let i = 1; i <= CHANGES; i++) {
    const seen = await watcher.page.evaluate(
      () => (window as unknown as { __drawn: unknown[] }).__drawn.length,
    );
    const started = Date.now();
    await mover.context.setGeolocation(at({ lat: HOME.lat + (i % 10) * 0.0003, lng: HOME.lng }));
    const drawnAt = await watcher.page
      .waitForFunction(
        (seen) => {
          const drawn = (window as unknown as { __drawn: { at: number; left: string }[] }).__drawn;
          const before = drawn[seen - 1]?.left;
          return drawn.slice(seen).find((d) => d.left !== before)?.at;
        },
        seen,
        { timeout: 10_000 },
      )
      .catch(() => null);
    if (!drawnAt) {
      lost++;
      console.log(
        `change ${i}: no move seen within 10 s`,
        await watcher.page.evaluate(() =>
          JSON.stringify((window as unknown as { __drawn: unknown[] }).__drawn.slice(-3)),
        ),
      );
      continue;
    }

    latencies.push((await drawnAt.jsonValue()) - started);
  }
  console.log(
    `position change → marker moved on another screen: ${stats(latencies)}, not seen: ${lost}`,
  );
} finally {
  await browser.close();
  await server.dispose();
  await rm(dataDir, { recursive: true, force: true });
}
