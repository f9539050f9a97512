import type { Page } from 'playwright-core';
import { OWN_ARROW } from './players-page.js';

/** The z/x/y tile that holds a point at a zoom. */
export function tileOf(lat: number, lng: number, z: number): string {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return `${z}/${x}/${y}`;
}

/**
 * The loaded tile under the middle of the map, and where its corner sits on the screen: two
 * views with the same answer show the same centre at the same zoom. Null while the map moves.
 */
export function centreTile(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const map = document.querySelector('.leaflet-container')!.getBoundingClientRect();
    const cx = map.left + map.width / 2;
    const cy = map.top + map.height / 2;
    // Only tiles at their own size: while the map zooms or flies, tiles are drawn scaled.
    const tiles = Array.from(document.querySelectorAll<HTMLImageElement>('img[data-tile]')).filter(
      (tile) =>
        tile.classList.contains('leaflet-tile-loaded') &&
        Math.abs(tile.getBoundingClientRect().width - 256) < 0.01,
    );
    const zoom = Math.max(...tiles.map((tile) => Number(tile.dataset['tile']!.split('/')[0])));
    for (const tile of tiles) {
      if (Number(tile.dataset['tile']!.split('/')[0]) !== zoom) continue;
      const box = tile.getBoundingClientRect();
      if (cx >= box.left && cx < box.right && cy >= box.top && cy < box.bottom) {
        return `${tile.dataset['tile']} at ${Math.round(box.left)},${Math.round(box.top)}`;
      }
    }
    return null;
  });
}

/** The names of the layers control, base layers and overlays, each with whether it is on. */
export function layersControl(page: Page) {
  const read = (selector: string) =>
    page.$$eval(selector, (labels) =>
      labels.map((label) => ({
        name: label.textContent!.trim(),
        on: label.querySelector('input')!.checked,
      })),
    );
  return Promise.all([
    read('.leaflet-control-layers-base label'),
    read('.leaflet-control-layers-overlays label'),
  ]).then(([base, overlays]) => ({ base, overlays }));
}

/** The accessible names of the button column, top to bottom. */
export function buttonColumn(page: Page): Promise<string[]> {
  return page.$$eval('nav[aria-label="Map actions"] button', (buttons) =>
    buttons.map((button) => button.getAttribute('aria-label')!),
  );
}

/** The picture path that a button of the column shows. */
export function buttonPicture(page: Page, name: string): Promise<string | null> {
  return page.getByRole('button', { name, exact: true }).locator('img').getAttribute('src');
}

/** Waits until the map screen is back and the screen it replaced has slid away. */
export async function backOnMap(page: Page): Promise<void> {
  await page.locator('app-map .leaflet-pm-toolbar').waitFor();
  await page.locator('app-settings, app-chat').waitFor({ state: 'detached' });
}

/** The centre tile once the map has come to rest: the same answer twice, a frame apart. */
export async function restingCentre(page: Page): Promise<string> {
  let last: string | null = null;
  for (let i = 0; i < 200; i++) {
    const now = await centreTile(page);
    if (now !== null && now === last) return now;
    last = now;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  throw new Error('the map did not come to rest');
}

/**
 * Waits until the map has flown in to the player and come to rest: for ten frames in a row the
 * own arrow stands in the middle of the map and the tiles are drawn at their own size (during a
 * flight they are scaled).
 */
export async function landedOnPlayer(page: Page): Promise<void> {
  await page.waitForFunction(
    (src) => {
      const probe = window as unknown as { __restingFrames?: number };
      const map = document.querySelector('.leaflet-container')?.getBoundingClientRect();
      const icon = document
        .querySelector(`.leaflet-marker-icon img[src="${src}"]`)
        ?.closest<HTMLElement>('.leaflet-marker-icon');
      let resting = false;
      if (map && icon) {
        // The icon is placed with its anchor on the point, through negative margins.
        const box = icon.getBoundingClientRect();
        const style = getComputedStyle(icon);
        const dx = box.left - parseFloat(style.marginLeft) - (map.left + map.width / 2);
        const dy = box.top - parseFloat(style.marginTop) - (map.top + map.height / 2);
        const tiles = Array.from(
          document.querySelectorAll<HTMLImageElement>('img[data-tile].leaflet-tile-loaded'),
        );
        resting =
          Math.hypot(dx, dy) < 1.5 &&
          tiles.length > 0 &&
          tiles.every((tile) => Math.abs(tile.getBoundingClientRect().width - 256) < 0.01);
      }
      probe.__restingFrames = resting ? (probe.__restingFrames ?? 0) + 1 : 0;
      return probe.__restingFrames >= 10;
    },
    OWN_ARROW,
    { timeout: 20_000, polling: 'raf' },
  );
}
