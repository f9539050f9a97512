// The start without a network: on a phone-sized page with its CPU slowed as a phone's would be,
// how long a returning player's reload with no network takes until the map shows the teammates
// kept on the device, and how long after the network's return the link says "Connected" and
// every change made offline has reached another player of the event.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { StoreClient } from '@tvn/store-client';
import { createEvent, startServer } from '@tvn/testkit';
import { launchBrowser, openPlayer } from '@tvn/e2e/browser';
import { fillWelcomeDialog, waitSignedIn } from '@tvn/e2e/players-page';
import { repoRoot } from '../targets/target.js';
import { numberOption } from '../run/number-option.js';

const HELP = `usage: npm run bench:offline-start -w bench -- [options]   (needs a built app: npm run build)

  --quick          one small round without a slowed CPU (the smoke run)
  --teammates N    teammates on the map (default 40)
  --changes N      symbols drawn offline in each round (default 3)
  --rounds N       offline reloads measured (default 5)
  --cpu N          how many times slower than this machine the page's CPU runs (default 4)
  --help`;

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    teammates: { type: 'string' },
    changes: { type: 'string' },
    rounds: { type: 'string' },
    cpu: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(HELP);
  process.exit(0);
}
const quick = values.quick;
const teammates = numberOption('teammates', values.teammates, quick ? 5 : 40, 1);
const changes = numberOption('changes', values.changes, quick ? 1 : 3, 1);
const rounds = numberOption('rounds', values.rounds, quick ? 1 : 5, 1);
const cpuRate = numberOption('cpu', values.cpu, quick ? 1 : 4, 1);
/** Reload without a network until the kept teammates show (ms). */
const TARGET_START_MS = 3000;
/** Network back until "Connected" with every queued change delivered (ms). */
const TARGET_BACK_MS = 2000;
if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
  console.error('No built app in app/dist: run "npm run build" first.');
  process.exit(2);
}

const EVENT = { name: 'Bench Dead Zone', units: ['Alpha'], key: 'bench-offline-start' };
const ORIGIN = { lat: 48.137, lng: 11.575 };
const playerId = (n: number) => `BenchMate${String(n).padStart(11, '0')}`;

const dataDir = await mkdtemp(join(tmpdir(), 'tvn-bench-offline-'));
await createEvent(dataDir, EVENT);
const server = await startServer({ dataDir, env: { TVN_SIGNIN_LIMIT: '10000' } });
const browser = await launchBrowser();
let missed = 0;
try {
  const observer = await storeClient(playerId(0));
  await placeTeammates();
  const markers = countMarkers(observer);
  const { page, context } = await player();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  const pageOnline = (online: boolean) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: !online,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  const start: number[] = [];
  const connected: number[] = [];
  const delivered: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await context.setOffline(true);
    const reloaded = Date.now();
    await page.reload();
    // The platoon symbols of the kept teammates, in an overlay the map shows from the start.
    await page.waitForFunction(
      (n) => document.querySelectorAll('.tvn-platoon').length >= n,
      teammates,
      {
        timeout: 60_000,
      },
    );
    start.push(Date.now() - reloaded);
    // A page loaded while the context is offline is not told so by the emulation (it reports a
    // network, and no "online" event follows its return), as a phone's page would be: the
    // page's own emulation says it.
    await pageOnline(false);
    await statusShows(page, 'Offline');
    const before = markers.count();
    for (let i = 0; i < changes; i++) await drawSymbol(page, round, i);
    await page.waitForFunction(
      (n) =>
        Number(
          /(\d+) pending/.exec(document.querySelector('[role=status]')?.textContent ?? '')?.[1] ??
            0,
        ) >= n,
      changes,
      { timeout: 60_000 },
    );

    const back = Date.now();
    await pageOnline(true);
    await context.setOffline(false);
    const link = statusShows(page, 'Connected').then(() => Date.now() - back);
    await markers.reach(before + changes);
    delivered.push(Date.now() - back);
    connected.push(await link);
  }
  observer.close();
  report(start, connected, delivered);
} finally {
  await browser.close();
  await server.dispose();
  await rm(dataDir, { recursive: true, force: true });
}
// The smoke run only checks that the benchmark works; figures on a shared machine vary.
process.exit(missed > 0 && !quick ? 1 : 0);

async function storeClient(uid: string): Promise<StoreClient> {
  const answer = await fetch(`${server.url}/authUsers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ event: EVENT.name, uid, access_key: EVENT.key }),
  });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  const { token } = (await answer.json()) as { token: string };
  const client = new StoreClient({ url: `${server.url.replace('http:', 'ws:')}/ws`, WebSocket });
  client.connect();
  await client.signIn(token);
  return client;
}

/** Platoon leaders around the player, each one's document written by their own program. */
async function placeTeammates(): Promise<void> {
  for (let i = 0; i < teammates; i++) {
    const uid = playerId(i + 1);
    const client = await storeClient(uid);
    await client.add('users', {
      uid,
      access_key: EVENT.key,
      lat: ORIGIN.lat + 0.002 * Math.cos(i),
      lng: ORIGIN.lng + 0.002 * Math.sin(i),
      name: `Mate ${i + 1}`,
      role: 'zugführer',
      unit: 'Alpha',
      lastSeen: new Date().toISOString(),
      healthStatus: 'alive',
    }).written;
    client.close();
  }
}

/** The symbol markers of the event as another player's program sees them. */
function countMarkers(client: StoreClient) {
  let count = 0;
  let waiting: { n: number; resolve: () => void } | undefined;
  client.listen(
    {
      kind: 'query',
      collection: 'marker',
      filters: [{ field: 'access_key', op: '==', value: EVENT.key }],
    },
    {
      next: (docs) => {
        count = docs.length;
        if (waiting && count >= waiting.n) waiting.resolve();
      },
    },
  );
  return {
    count: () => count,
    reach: (n: number) =>
      count >= n ? Promise.resolve() : new Promise<void>((resolve) => (waiting = { n, resolve })),
  };
}

/** The returning player: signed in once with the worker installed and the map kept. */
async function player() {
  const opened = await openPlayer(browser, `${server.url}/`, {
    geolocation: { latitude: ORIGIN.lat, longitude: ORIGIN.lng, accuracy: 5 },
    phone: true,
    serviceWorkers: true,
    noTileService: true,
  });
  const { page } = opened;
  await fillWelcomeDialog(page, {
    name: 'Returner',
    event: EVENT.name,
    unit: 'Alpha',
    role: 'Rifleman',
    key: EVENT.key,
  });
  await waitSignedIn(page);
  await page.waitForFunction(
    (n) => document.querySelectorAll('.tvn-platoon').length >= n,
    teammates,
  );
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration?.active?.state !== 'activated') return false;
      const manifest = await (await fetch('ngsw.json')).json();
      const name = (await caches.keys()).find((key) => key.endsWith(':app:cache'));
      if (!name) return false;
      const cache = await caches.open(name);
      const urls = manifest.assetGroups[0].urls as string[];
      return (await Promise.all(urls.map((url) => cache.match(url)))).every(Boolean);
    },
    undefined,
    { timeout: 60_000, polling: 500 },
  );
  await page.waitForFunction(
    (n) => (localStorage.getItem('tvn-kept-event')?.split('Mate ').length ?? 0) > n,
    teammates,
  );
  return opened;
}

function statusShows(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction(
    (text) => document.querySelector('[role=status]')?.textContent?.includes(text),
    text,
    { timeout: 60_000 },
  );
}

/** Draws a symbol by taps: the marker tool, a point, the picker's first picture. */
async function drawSymbol(page: Page, round: number, i: number): Promise<void> {
  const tool = (await page
    .locator('.button-container[title="Draw Marker"] a')
    .first()
    .boundingBox())!;
  await page.touchscreen.tap(tool.x + tool.width / 2, tool.y + tool.height / 2);
  // Each symbol on a spot of its own, clear of the ones drawn before.
  await page.touchscreen.tap(100 + 50 * i, 720 - 40 * round);
  const picker = page.getByRole('dialog', { name: 'Which marker should be set?' });
  await picker.waitFor();
  await picker.getByRole('radio').first().tap();
  await picker.getByRole('button', { name: 'Set Marker' }).tap();
  await picker.waitFor({ state: 'detached' });
}

function report(start: number[], connected: number[], delivered: number[]): void {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const line = (what: string, xs: number[], target?: number) => {
    const worst = Math.max(...xs);
    const met = target === undefined || worst <= target;
    if (!met) missed++;
    const judged = target === undefined ? '' : ` ${met ? 'met' : 'MISSED'} (target ≤ ${target} ms)`;
    console.log(`  ${what}: median ${ms(median(xs))}, worst ${ms(worst)}${judged}`);
  };
  console.log(
    `start without a network on a 390×844 phone page, CPU slowed ${cpuRate}×, ${teammates} ` +
      `teammates, ${changes} symbols drawn offline, ${rounds} rounds (shared machine)`,
  );
  line('reload with no network → map with the kept teammates', start, TARGET_START_MS);
  line('network back → "Connected"', connected);
  line(
    'network back → "Connected" and every queued change delivered',
    delivered.map((d, i) => Math.max(d, connected[i])),
    TARGET_BACK_MS,
  );
}
