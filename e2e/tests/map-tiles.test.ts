import { describe, expect, test } from 'vitest';
import { openPlayer } from '../src/browser.js';
import { useServerAndBrowser } from '../src/suite.js';

const env = useServerAndBrowser();

/** Tiles of the shown map that finished loading with a picture. */
const shownTiles = (page: import('playwright-core').Page) =>
  page.$$eval('img[data-tile].leaflet-tile-loaded', (tiles) =>
    (tiles as HTMLImageElement[])
      .filter((tile) => tile.naturalWidth === 256)
      .map((tile) => tile.dataset['tile']!),
  );

/** z/x/y of a requested tile address. */
const address = (url: string) => /\/(\d+\/\d+\/\d+)\.png$/.exec(url)![1];

describe('map tiles', () => {
  test('tiles are fetched once, seeded for the world, and shown again offline from the cache', async () => {
    const { page, tiles } = await openPlayer(env.browser, `${env.server.url}/`);
    await expect
      .poll(async () => (await shownTiles(page)).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    // The street map's tiles, anonymously, from its host.
    expect(tiles.requested[0]).toMatch(
      /^https:\/\/[abc]\.tile\.openstreetmap\.org\/5\/\d+\/\d+\.png$/,
    );

    // The world at zooms 0 to 4 is seeded in the background: 325 tiles, each fetched once.
    const seeded = () =>
      new Set(tiles.requested.map(address).filter((tile) => Number(tile.split('/')[0]) <= 4));
    await expect.poll(() => seeded().size, { timeout: 30_000 }).toBe(325);
    const atZoom4 = [...seeded()].filter((tile) => tile.startsWith('4/'));
    expect(Math.max(...atZoom4.map((tile) => Number(tile.split('/')[2])))).toBe(14);
    const shown = await shownTiles(page);
    // Both layers at the start, the start layer and the street map, share one tile address.
    expect(new Set(tiles.requested).size).toBe(tiles.requested.length);

    // A reload looks every tile up first: fresh stored tiles are not fetched again. The tile the
    // seeding pass fetched last is taken out of the store, so that the pass fetches it once more
    // when it reaches its end: a request for any other tile would come before that one.
    const lastSeeded = tiles.requested.filter((url) => seeded().has(address(url))).at(-1)!;
    await page.evaluate(
      (url) =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open('tvn-tiles');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            const removal = db.transaction('tiles', 'readwrite').objectStore('tiles').delete(url);
            removal.transaction!.oncomplete = () => (db.close(), resolve());
            removal.onerror = () => reject(removal.error);
          };
        }),
      lastSeeded,
    );
    const fetchedBefore = tiles.requested.length;
    await page.reload();
    await expect
      .poll(async () => (await shownTiles(page)).sort(), { timeout: 10_000 })
      .toEqual(shown.sort());
    await expect
      .poll(() => tiles.requested.slice(fetchedBefore), { timeout: 30_000 })
      .toContain(lastSeeded);
    expect(tiles.requested.slice(fetchedBefore)).toEqual([lastSeeded]);

    // Without a network the stored tiles still show.
    tiles.offline = true;
    await page.reload();
    await expect
      .poll(async () => (await shownTiles(page)).sort(), { timeout: 10_000 })
      .toEqual(shown.sort());
  });
});
