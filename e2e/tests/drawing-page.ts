import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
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

/**
 * How long after a tap the browser makes the next one on the same spot the second of a double
 * tap (the map library pairs any two taps within 200 ms, wherever they land).
 */
const DOUBLE_TAP_WINDOW_MS = 400;

/** The clicks the page has seen: how many, and when the last came (page clock), if any. */
function clicksSeen(page: Page): Promise<{ count: number; last: number | null }> {
  return page.evaluate(() => {
    const w = window as unknown as { __clicks?: { detail: number; at: number }[] };
    if (!w.__clicks) {
      const clicks: { detail: number; at: number }[] = (w.__clicks = []);
      addEventListener('click', (e) => clicks.push({ detail: e.detail, at: e.timeStamp }), true);
    }
    return { count: w.__clicks.length, last: w.__clicks.at(-1)?.at ?? null };
  });
}

/**
 * Resolves, with the count of clicks seen, once the page's clock has passed the double tap
 * window of its last click: a tap from then on is a tap of its own.
 */
async function pastLastTap(page: Page): Promise<number> {
  const { count, last } = await clicksSeen(page);
  if (last !== null) {
    await page.waitForFunction(([at, window]) => performance.now() - at > window, [
      last,
      DOUBLE_TAP_WINDOW_MS,
    ] as const);
  }
  return count;
}

/** The tap count ("detail") of the page's click number `index`, once it has come. */
async function clickDetail(page: Page, index: number): Promise<number> {
  const detail = await page.waitForFunction(
    (index) => (window as unknown as { __clicks: { detail: number }[] }).__clicks[index]?.detail,
    index,
  );
  return (await detail.jsonValue()) as number;
}

/**
 * One tap or click at a point, as a thumb gives separate taps: not within the double tap window
 * of the one before. Resolves once the page has taken it, as a single tap.
 */
export async function press(page: Page, phone: boolean, point: { x: number; y: number }) {
  const count = phone ? await pastLastTap(page) : (await clicksSeen(page)).count;
  if (phone) await page.touchscreen.tap(point.x, point.y);
  else await page.mouse.click(point.x, point.y);
  expect(await clickDetail(page, count), 'a single tap').toBe(1);
}

/** Two taps in quick succession: a double tap. Resolves once the page has taken it as one. */
export async function doubleTap(page: Page, point: { x: number; y: number }) {
  const count = await pastLastTap(page);
  await page.touchscreen.tap(point.x, point.y);
  await page.touchscreen.tap(point.x, point.y);
  expect(await clickDetail(page, count + 1), 'a double tap').toBe(2);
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
