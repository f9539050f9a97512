#!/usr/bin/env node
// Touch drawing probe: loads the draw toolbar (and any candidate added to the table) on a bare
// map in a phone-sized, touch-enabled Chromium and tries to draw a line, a polygon, a circle and
// a marker with taps and a touch drag only. Prints which kinds each toolbar reported as created.
// Run: node e2e/probes/draw-touch.mjs
/* global L, window, describe -- the set-up callbacks run inside the page */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../../scripts/chromium-flags.mjs';
import { findChromium } from '../../scripts/chromium-path.mjs';

const modules = fileURLToPath(new URL('../../node_modules/', import.meta.url));
const file = (path) => join(modules, path);

const candidates = {
  geoman: {
    scripts: [file('@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.js')],
    styles: [file('@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css')],
    setUp: () => {
      window.map.pm.addControls({
        position: 'topright',
        drawRectangle: false,
        drawCircleMarker: false,
        drawText: false,
        editControls: false,
      });
      window.map.on('pm:create', (e) => window.created.push(describe(e.shape, e.layer)));
    },
    buttons: {
      polyline: '[title="Draw Polyline"]',
      polygon: '[title="Draw Polygons"]',
      circle: '[title="Draw Circle"]',
      marker: '[title="Draw Marker"]',
    },
  },
};

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [...CHROMIUM_FLAGS],
});
try {
  for (const [name, candidate] of Object.entries(candidates)) {
    const context = await browser.newContext({
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.log(`  [${name} page error] ${err.message}`));
    await page.setContent('<div id="map" style="position:absolute;inset:0"></div>');
    await page.addStyleTag({ path: file('leaflet/dist/leaflet.css') });
    await page.addScriptTag({ path: file('leaflet/dist/leaflet-src.js') });
    for (const style of candidate.styles) await page.addStyleTag({ path: style });
    for (const script of candidate.scripts) await page.addScriptTag({ path: script });
    await page.evaluate(() => {
      window.created = [];
      // What was drawn: kind, then vertex count or radius in metres.
      window.describe = (kind, layer) => {
        if (layer.getRadius) return `${kind}(r=${Math.round(layer.getRadius())}m)`;
        if (layer.getLatLngs) return `${kind}(${layer.getLatLngs().flat().length} vertices)`;
        return kind;
      };
      window.map = L.map('map', { zoomControl: false }).setView([53.39, 10.08], 15);
    });
    await page.evaluate(candidate.setUp);
    const cdp = await context.newCDPSession(page);
    const touch = async (type, x, y) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    const tap = (x, y) => page.touchscreen.tap(x, y);
    const pause = () => page.waitForTimeout(350);
    const press = async (selector) => {
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`no button ${selector}`);
      await tap(box.x + box.width / 2, box.y + box.height / 2);
      await pause();
    };
    const results = {};
    const count = () => page.evaluate(() => window.created.length);
    for (const kind of [
      'polyline',
      'polygon',
      'circle',
      'marker',
      'polyline',
      'polygon',
      'circle',
    ]) {
      const before = await count();
      try {
        await press(candidate.buttons[kind]);
        if (kind === 'polyline') {
          for (const [x, y] of [
            [100, 300],
            [200, 350],
            [250, 450],
          ]) {
            await tap(x, y);
            await pause();
          }
          await tap(250, 450); // the last vertex again finishes the line
          await pause();
        } else if (kind === 'polygon') {
          for (const [x, y] of [
            [100, 300],
            [250, 300],
            [250, 450],
            [100, 450],
          ]) {
            await tap(x, y);
            await pause();
          }
          await tap(100, 300); // the first vertex closes the ring
          await pause();
        } else if (kind === 'circle') {
          // Some toolbars draw a circle by dragging, some by two taps: try the drag first.
          await touch('touchStart', 180, 400);
          for (let i = 1; i <= 10; i++) await touch('touchMove', 180 + i * 8, 400);
          await touch('touchEnd', 260, 400);
          await pause();
          results.circleBy = (await count()) > before ? 'drag' : 'two taps';
          if ((await count()) === before) {
            await tap(180, 400);
            await pause();
            await tap(260, 400);
            await pause();
          }
        } else {
          await tap(200, 500);
          await pause();
        }
      } catch (err) {
        console.log(`  [${name}] ${kind}: ${err.message}`);
      }
      results[kind] =
        `${results[kind] ?? ''}${(await count()) > before ? 'created ' : 'NOT-created '}`;
    }
    const created = await page.evaluate(() => window.created);
    console.log(name, JSON.stringify(results), 'events:', created.join(', '));
    await page.screenshot({ path: `/tmp/probe-${name}.png` });
    await context.close();
  }
} finally {
  await browser.close();
}
