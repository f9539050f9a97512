/*
 * Takes one phone player, Ann, through going offline, reloading, drawing without a network and
 * reconnecting, with a second player, Ben, and a separate store client supplying what her device
 * should remember. The order is strict: the app files, the chat, Ben and the symbol must be seen
 * in her cache or localStorage before the network is cut, because the reload has nothing else to
 * open from. Ben stays online throughout, so his screen shows whether the queued drawing arrived.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { StoreClient } from '@tvn/store-client';
import WebSocket from 'ws';
import { artifactsDir } from '../src/setup.js';
import { at, chooseTool, press } from './drawing-page.js';
import { useEventServer } from './players-fixture.js';
import { PLAYER, settled, showOverlay, signedInPlayer } from './players-page.js';

const EVENT = { name: 'Dead Zone', units: ['Alpha'], key: 'dead-zone-key' };
const env = useEventServer([EVENT]);
/**
 * The file name is looked for twice: "Panzerabwehr" in the kept text, and the icon again on the
 * offline map under the alt text "Enemy anti-tank".
 */
const ANTI_TANK = './assets/markers/Feind Panzerabwehr.png';

/** Once every file of the worker's app group is in its cache, the app opens without a network. */
function appFilesCached(page: Page): Promise<boolean> {
  // The function runs inside the page and answers false while the worker is not active or the
  // cache does not exist yet, so callers poll it.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration?.active?.state !== 'activated') return false;
    const manifest = await (await fetch('ngsw.json')).json();
    const name = (await caches.keys()).find((key) => key.endsWith(':app:cache'));
    if (!name) return false;
    const cache = await caches.open(name);
    // A file that is not cached matches as undefined, so a single missing one makes the result
    // false.
    const found = await Promise.all(
      (manifest.assetGroups[0].urls as string[]).map((url) => cache.match(url)),
    );
    return found.every(Boolean);
  });
}

/** What the device keeps of the event for the next start, as text. */
const keptText = (page: Page) => page.evaluate(() => localStorage.getItem('tvn-kept-event') ?? '');

/** A symbol marker of the event, added by another program of the event. */
async function addSymbol(uid: string): Promise<void> {
  const response = await fetch(`${env.server.url}/authUsers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ event: EVENT.name, uid, access_key: EVENT.key }),
  });
  const { token } = (await response.json()) as { token: string };
  const client = new StoreClient({ url: `${env.server.url.replace('http', 'ws')}/ws`, WebSocket });
  client.connect();
  await client.signIn(token);
  // Waiting for the write to finish before closing keeps the socket open until the symbol is
  // stored.
  await client.add('marker', {
    access_key: EVENT.key,
    lang: 48.1006,
    long: 11.5006,
    unit: '',
    type: '',
    icon: ANTI_TANK,
  }).written;
  client.close();
}

/**
 * Matching on the picture leaves out symbols and the player's own arrow, which use other images.
 */
const teammates = (page: Page) =>
  page.locator('.leaflet-marker-icon', { has: page.locator(`img[src="${PLAYER}"]`) });

describe('a start without a network', () => {
  test('opens on the kept map, queues a drawing, and delivers it once the network is back', async () => {
    // Ann is the one who goes offline, so her page needs service workers. She stands at the
    // default position, 48.1, 11.5, close to Ben and the symbol.
    const ann = await signedInPlayer(env.browser, `${env.server.url}/`, EVENT, {
      phone: true,
      serviceWorkers: true,
      form: { name: 'Ann' },
    });
    const ben = await signedInPlayer(env.browser, `${env.server.url}/`, EVENT, {
      phone: true,
      position: { lat: 48.1004, lng: 11.5004 },
      form: { name: 'Ben' },
    });
    await addSymbol('Other000000000000001');
    const page = ann.page;
    await showOverlay(page, 'Alpha');
    await expect.poll(() => teammates(page).count(), { timeout: 20_000 }).toBe(1);
    // This must hold before the network is cut, or the reload would find no complete app to open.
    // Installing the worker can be slow, hence the long timeout.
    await expect.poll(() => appFilesCached(page), { timeout: 40_000 }).toBe(true);
    // The chat, seen once, is kept too.
    await page.getByRole('button', { name: 'Chat' }).tap();
    await page.getByRole('textbox', { name: 'Message' }).fill('Holding the ridge');
    await page.getByRole('button', { name: 'Send' }).tap();
    await expect.poll(() => keptText(page)).toContain('Holding the ridge');
    await page.locator('app-chat button.back').tap();
    await page.locator('app-map').waitFor();
    // Ben and the symbol are kept on the device, without the access key.
    await expect.poll(() => keptText(page)).toContain('Ben');
    await expect.poll(() => keptText(page)).toContain('Panzerabwehr');
    expect(await keptText(page)).not.toContain(EVENT.key);

    // Only Ann's browser context loses the network; Ben's context and the server carry on.
    await ann.context.setOffline(true);
    await page.reload();
    await page.getByRole('navigation', { name: 'Map actions' }).waitFor();
    // No dialog means the welcome form is not asked for again after the offline reload.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Offline');
    await page.getByRole('button', { name: 'Chat' }).tap();
    await expect
      .poll(() => page.locator('.bubble .content').last().textContent())
      .toBe('Holding the ridge');
    await page.locator('app-chat button.back').tap();
    await page.locator('app-map').waitFor();
    await showOverlay(page, 'Alpha');
    // Ben as last seen: faded, his tooltip says when.
    await expect.poll(() => teammates(page).count()).toBe(1);
    await expect
      .poll(() => teammates(page).evaluate((icon) => getComputedStyle(icon).opacity))
      .toBe('0.45');
    // Forcing the hover skips Playwright's checks that the icon is stable and not covered.
    await teammates(page).hover({ force: true });
    await expect
      .poll(() => page.locator('.leaflet-tooltip').textContent())
      .toMatch(/^Ben · last seen \d+ min ago$/);
    await page.locator('.leaflet-marker-pane img[alt="Enemy anti-tank"]').waitFor();

    // A symbol drawn without a network waits in the queue.
    await chooseTool(page, true, 'Draw Marker');
    // This press comes from the drawing helpers and takes a page, a touch flag and a point, unlike
    // the one for locators in the players' helpers.
    await press(page, true, await at(page, { dx: 0, dy: 60 }));
    const picker = page.getByRole('dialog', { name: 'Which marker should be set?' });
    await picker.waitFor();
    await picker.getByRole('radio').first().tap();
    // The label has to be read while the picker is open; it later serves as the alt text to look
    // for on Ben's map.
    const chosen = await picker.getByRole('radio').first().getAttribute('aria-label');
    await picker.getByRole('button', { name: 'Set Marker' }).tap();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('status').textContent()).toMatch(/1 pending/);
    await settled(page);
    await page.screenshot({ path: `${artifactsDir}/offline-start.png` });

    await ann.context.setOffline(false);
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Connected');
    // A count of exactly one shows that the queued symbol arrived and was not delivered twice.
    await expect
      .poll(() => ben.page.locator(`.leaflet-marker-pane img[alt="${chosen}"]`).count())
      .toBe(1);
    // Ben is live again, no longer marked as last seen.
    await expect
      .poll(() => teammates(page).evaluate((icon) => getComputedStyle(icon).opacity))
      .toBe('1');
  });
});
