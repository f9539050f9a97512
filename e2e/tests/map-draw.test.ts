import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { chooseTool, press } from './drawing-page.js';
import { backOnMap, landedOnPlayer } from './map-page.js';
import { useEventServer } from './players-fixture.js';
import { OWN_ARROW, signedInPlayer } from './players-page.js';

const EVENT = { name: 'Draw Day', units: ['Alpha'], key: 'draw-key-1' };
const env = useEventServer([EVENT]);

/**
 * Records every shape the draw toolbar reports as created, as the map library hands it over:
 * each new map view gets a listener before the app's own, so it sees the shape before the
 * screen takes it off the map.
 */
const recordCreated = `
  window.__created = [];
  let leaflet;
  Object.defineProperty(window, 'L', {
    configurable: true,
    get: () => leaflet,
    set(value) {
      leaflet = value;
      value.Map.addInitHook(function () {
        this.on('pm:create', (e) => {
          const layer = e.layer;
          window.__created.push({
            shape: e.shape,
            color: layer.options.color ?? null,
            points: layer.getLatLngs ? layer.getLatLngs().flat().length : 1,
            radius: layer.getRadius ? layer.getRadius() : null,
          });
        });
      });
    },
  });
`;

interface Created {
  shape: string;
  color: string | null;
  points: number;
  radius: number | null;
}

const created = (page: Page) =>
  page.evaluate(() => (window as unknown as { __created: Created[] }).__created);

const tap = (page: Page, x: number, y: number) => press(page, true, { x, y });
const tapTool = (page: Page, title: string) => chooseTool(page, true, title);

/** Nothing drawn stays on the map: no shape in the overlay pane, no marker but the own arrow. */
const leftOnMap = (page: Page) =>
  page.evaluate(
    (arrow) =>
      document.querySelectorAll(
        `.leaflet-overlay-pane path, .leaflet-marker-pane > :not(:has(img[src="${arrow}"]))`,
      ).length,
    OWN_ARROW,
  );

describe('draw toolbar by touch', () => {
  test('draws all four kinds with taps; each is reported, then taken off the map', async () => {
    const { page } = await signedInPlayer(env.browser, `${env.server.url}/`, EVENT, {
      phone: true,
      initScripts: [recordCreated],
    });
    // The sign-in flies the map to the player: draw once it has landed.
    await landedOnPlayer(page);

    await tapTool(page, 'Draw Polyline');
    await tap(page, 120, 360);
    await tap(page, 220, 420);
    // The length so far stands beside the last point while the line is drawn.
    await expect.poll(() => page.locator('.tvn-draw-length').innerText()).toMatch(/^\d+ m$|km$/);
    await tap(page, 280, 520);
    await tap(page, 280, 520); // the last point again finishes the line
    await expect.poll(() => page.locator('.tvn-draw-length').count()).toBe(0);

    await tapTool(page, 'Draw Polygons');
    for (const [x, y] of [
      [120, 360],
      [280, 360],
      [280, 520],
      [120, 520],
      [120, 360], // the first point closes the outline
    ])
      await tap(page, x, y);

    await tapTool(page, 'Draw Circle');
    await tap(page, 200, 450);
    await tap(page, 280, 450);

    await tapTool(page, 'Draw Marker');
    await tap(page, 200, 600);

    const enemy = '#cc2f54';
    await expect
      .poll(() => created(page))
      .toEqual([
        { shape: 'Line', color: enemy, points: 3, radius: null },
        { shape: 'Polygon', color: enemy, points: 4, radius: null },
        { shape: 'Circle', color: enemy, points: 1, radius: expect.any(Number) },
        { shape: 'Marker', color: null, points: 1, radius: null },
      ]);
    // 80 px at zoom 15 there is some 250 metres.
    expect((await created(page))[2].radius).toBeGreaterThan(150);
    expect((await created(page))[2].radius).toBeLessThan(400);
    await expect.poll(() => leftOnMap(page)).toBe(0);
  });

  test('friendly mode draws in the default colour, also after a visit to the settings', async () => {
    const { page } = await signedInPlayer(env.browser, `${env.server.url}/`, EVENT, {
      phone: true,
      initScripts: [recordCreated],
    });
    const drawLine = async () => {
      await tapTool(page, 'Draw Polyline');
      await tap(page, 120, 400);
      await tap(page, 250, 450);
      await tap(page, 250, 450);
    };
    await landedOnPlayer(page);
    await page.getByRole('button', { name: 'Drawing mode: enemy' }).tap();
    await drawLine();
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('button', { name: 'Map', exact: true }).tap();
    await backOnMap(page);
    await landedOnPlayer(page);
    await drawLine();
    await expect
      .poll(async () =>
        (await created(page)).map((shape) => [shape.shape, shape.color ?? '#3388ff']),
      )
      .toEqual([
        ['Line', '#3388ff'],
        ['Line', '#3388ff'],
      ]);
    await expect.poll(() => leftOnMap(page)).toBe(0);
  });
});
