// Live player markers probe: the real server, the built app and Chromium.
//  1. The time from a position change in one player's context to the marker's move on another
//     player's screen, over many changes: median and worst.
//  2. The cost of one redraw of the players (`displayUserMarkers`) with 200 players in the list.
// Prints its figures; it asserts nothing. Run (after `npm run build`):
//   node --import tsx e2e/probes/players-probe.ts [changes=60] [players=200]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openPlayer } from '../src/browser.js';
import { startServer } from '../src/server.js';
import { createEvent } from '../tests/players-admin.js';
import { PLAYER, fillWelcomeDialog, showOverlay, waitSignedIn } from '../tests/players-page.js';

const CHANGES = Number(process.argv[2] ?? 60);
const PLAYERS = Number(process.argv[3] ?? 200);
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

/** Collects, in the page, the duration of every redraw of the players. */
const RECORD_REDRAWS = `
  window.__redraws = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'tvn:displayUserMarkers') window.__redraws.push(entry.duration);
    }
  }).observe({ type: 'measure' });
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

/**
 * Signs `count` players of the key in from one page, straight through the sign-in function and
 * the store's socket, each adding its own document; they stay connected. Returns a function
 * that moves player `i`.
 */
async function joinBots(page: Page, count: number, origin: string): Promise<void> {
  await page.evaluate(
    async ({ count, origin, event, center }) => {
      const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
      // No named helpers in here: the page gets this code as it was compiled, without its runtime.
      const ids = Array.from({ length: count * 2 }, () =>
        Array.from({ length: 20 }, () => letters[Math.floor(Math.random() * 62)]).join(''),
      );
      const bots: { socket: WebSocket; uid: string; doc: string }[] = [];
      for (let i = 0; i < count; i++) {
        const uid = ids[2 * i];
        const answer = await fetch(`${origin}/authUsers`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ event: event.name, uid, access_key: event.key }),
        });
        const { token } = await answer.json();
        const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/ws`);
        await new Promise<void>((resolve, reject) => {
          socket.onmessage = (message) => {
            const frame = JSON.parse(message.data);
            if (frame.type === 'welcome')
              socket.send(JSON.stringify({ type: 'auth', req: 1, token }));
            else if (frame.type === 'authed') resolve();
            else if (frame.type === 'error') reject(new Error(frame.message));
          };
        });
        const doc = ids[2 * i + 1];
        socket.send(
          JSON.stringify({
            type: 'add',
            req: 2,
            write: `${uid}-1`,
            collection: 'users',
            id: doc,
            data: {
              uid,
              access_key: event.key,
              lat: center.lat + ((i % 20) - 10) * 0.0004,
              lng: center.lng + (Math.floor(i / 20) - 5) * 0.0006,
              name: `Bot ${i}`,
              role: i % 10 === 0 ? 'zugführer' : 'rifleman',
              unit: event.units[i % 2],
              lastSeen: new Date().toISOString(),
              healthStatus: i % 7 === 0 ? 'hurt' : 'alive',
            },
          }),
        );
        bots.push({ socket, uid, doc });
      }
      (window as unknown as { __bots: typeof bots }).__bots = bots;
    },
    { count, origin, event: EVENT, center: HOME },
  );
}

/** Moves bot 0 a little, through its own socket. */
function moveBot(page: Page, step: number): Promise<void> {
  return page.evaluate((step) => {
    const [bot] = (
      window as unknown as { __bots: { socket: WebSocket; doc: string; uid: string }[] }
    ).__bots;
    bot.socket.send(
      JSON.stringify({
        type: 'update',
        req: 100 + step,
        write: `${bot.uid}-m${step}`,
        collection: 'users',
        id: bot.doc,
        fields: { lat: 48.13 + step * 0.0001, lastSeen: new Date().toISOString() },
      }),
    );
  }, step);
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

  // 2. One redraw of the players with PLAYERS players in the list, both unit overlays shown.
  await watcher.page.evaluate(RECORD_REDRAWS);
  const botPage = await mover.context.newPage();
  await botPage.goto(`${server.url}/manifest.webmanifest`);
  await joinBots(botPage, PLAYERS - 2, server.url);
  await watcher.page.waitForFunction(
    (n) => document.querySelectorAll('.leaflet-marker-icon').length >= n,
    PLAYERS - 2,
    { timeout: 30_000 },
  );
  type Probe = { __redraws: number[] };
  let step = 0;
  const measureRedraws = async (label: string) => {
    await watcher.page.evaluate(() => ((window as unknown as Probe).__redraws.length = 0));
    for (let n = 0; n < 30; n++) {
      const before = await watcher.page.evaluate(
        () => (window as unknown as Probe).__redraws.length,
      );
      await moveBot(botPage, ++step);
      await watcher.page.waitForFunction(
        (before) => (window as unknown as Probe).__redraws.length > before,
        before,
      );
    }
    const redraws = await watcher.page.evaluate(() => (window as unknown as Probe).__redraws);
    const icons = await watcher.page.evaluate(
      () => document.querySelectorAll('.leaflet-marker-icon').length,
    );
    console.log(
      `displayUserMarkers with ${PLAYERS} players, ${label} (${icons} marker icons on screen): ${stats(redraws)}`,
    );
  };
  await measureRedraws('both unit overlays shown');
  // A new map view shows no unit overlay until the player switches one on.
  await showOverlay(watcher.page, 'Alpha', false);
  await showOverlay(watcher.page, 'Bravo', false);
  await measureRedraws('unit overlays off');
} finally {
  await browser.close();
  await server.dispose();
  await rm(dataDir, { recursive: true, force: true });
}
