import type { Browser, Page } from 'playwright-core';
import type { Player } from '../src/browser.js';
import { landedOnPlayer } from './map-page.js';
import type { EventSpec } from './players-fixture.js';
import {
  OWN_ARROW,
  type ShownMarker,
  type SignInOptions,
  shownMarkers,
  signedInPlayer,
} from './players-page.js';

/** Screen offsets from the player's own arrow, in CSS pixels. */
export interface Offset {
  dx: number;
  dy: number;
}

export type Rgb = readonly [number, number, number];

export const ENEMY_RGB: Rgb = [0xcc, 0x2f, 0x54];
/** The map view's default shape colour. */
export const FRIENDLY_RGB: Rgb = [0x33, 0x88, 0xff];

/**
 * A player signed in through the welcome form, on a phone or a desktop, once the map has flown
 * to them: drawing starts from there.
 */
export async function joinAs(
  browser: Browser,
  url: string,
  event: EventSpec,
  options: SignInOptions,
): Promise<Player> {
  const player = await signedInPlayer(browser, url, event, {
    viewport: options.phone ? undefined : { width: 900, height: 760 },
    ...options,
  });
  await landedOnPlayer(player.page);
  return player;
}

/** The own arrow's anchor on the screen, once the map has come to rest on it. */
export async function arrowAt(page: Page): Promise<ShownMarker> {
  let last = '';
  for (let i = 0; i < 300; i++) {
    const arrow = (await shownMarkers(page)).find((m) => m.src === OWN_ARROW);
    const now = arrow ? `${arrow.x.toFixed(1)},${arrow.y.toFixed(1)}` : '';
    if (arrow && now === last) return arrow;
    last = now;
    // Five frames: a flight moves the arrow at every frame.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          let frames = 5;
          const next = () => (--frames ? requestAnimationFrame(next) : resolve(undefined));
          requestAnimationFrame(next);
        }),
    );
  }
  throw new Error('the own arrow did not come to rest');
}

/** A page point at an offset from the own arrow. */
export async function at(page: Page, offset: Offset): Promise<{ x: number; y: number }> {
  const arrow = await arrowAt(page);
  return { x: arrow.x + offset.dx, y: arrow.y + offset.dy };
}

/** One tap or click at a point, spaced from the next as separate taps are. */
export async function press(page: Page, phone: boolean, point: { x: number; y: number }) {
  if (phone) await page.touchscreen.tap(point.x, point.y);
  else await page.mouse.click(point.x, point.y);
  // Further apart than a double tap, as a thumb gives separate taps.
  await page.waitForTimeout(350);
}

/** Two taps in quick succession: a double tap. */
export async function doubleTap(page: Page, point: { x: number; y: number }) {
  await page.touchscreen.tap(point.x, point.y);
  await page.touchscreen.tap(point.x, point.y);
}

export async function chooseTool(page: Page, phone: boolean, title: string) {
  const box = await page.locator(`.button-container[title="${title}"] a`).first().boundingBox();
  await press(page, phone, { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 });
}

/** Draws a shape with the toolbar through points given as offsets from the own arrow. */
export async function draw(
  page: Page,
  phone: boolean,
  kind: 'line' | 'polygon' | 'circle' | 'marker',
  offsets: Offset[],
) {
  const title = {
    line: 'Draw Polyline',
    polygon: 'Draw Polygons',
    circle: 'Draw Circle',
    marker: 'Draw Marker',
  }[kind];
  await chooseTool(page, phone, title);
  const points = await Promise.all(offsets.map((o) => at(page, o)));
  for (const point of points) await press(page, phone, point);
  // A line ends on its last point again, a polygon on its first.
  if (kind === 'line') await press(page, phone, points.at(-1)!);
  if (kind === 'polygon') await press(page, phone, points[0]);
}

/**
 * Whether the map's shape canvas shows a colour near a page point (within 4 px), read from the
 * canvas itself so that markers above it do not hide it.
 */
export function canvasShows(
  page: Page,
  point: { x: number; y: number },
  rgb: Rgb,
): Promise<boolean> {
  return page.evaluate(
    ({ point, rgb }) => {
      const canvases = document.querySelectorAll<HTMLCanvasElement>('.leaflet-overlay-pane canvas');
      for (const canvas of Array.from(canvases)) {
        const box = canvas.getBoundingClientRect();
        const scale = canvas.width / box.width;
        const x = Math.round((point.x - box.left) * scale);
        const y = Math.round((point.y - box.top) * scale);
        const r = Math.round(4 * scale);
        if (x - r < 0 || y - r < 0 || x + r >= canvas.width || y + r >= canvas.height) continue;
        const data = canvas.getContext('2d')!.getImageData(x - r, y - r, 2 * r + 1, 2 * r + 1).data;
        for (let i = 0; i < data.length; i += 4) {
          const close =
            Math.abs(data[i] - rgb[0]) < 40 &&
            Math.abs(data[i + 1] - rgb[1]) < 40 &&
            Math.abs(data[i + 2] - rgb[2]) < 40 &&
            data[i + 3] > 200;
          if (close) return true;
        }
      }
      return false;
    },
    { point, rgb },
  );
}

/** The symbol markers the map shows: their picture and their point (the lower right corner). */
export function symbolsShown(page: Page): Promise<{ src: string; x: number; y: number }[]> {
  return page.$$eval('.leaflet-marker-pane img.leaflet-marker-icon', (icons) =>
    icons.map((icon) => {
      const box = icon.getBoundingClientRect();
      return { src: icon.getAttribute('src') ?? '', x: box.right, y: box.bottom };
    }),
  );
}
