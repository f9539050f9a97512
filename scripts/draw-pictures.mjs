#!/usr/bin/env node
// Rasterises the app's own SVG drawings (app/pictures/) into the PNG files the app ships.
// Run after changing a drawing: `node scripts/draw-pictures.mjs`. Needs Chromium (see README).
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS } from './chromium-flags.mjs';
import { findChromium } from './chromium-path.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

/** Every raster picture of the app: drawing, output path under app/, square size in pixels. */
const pictures = [
  ...[16, 32, 150, 180, 192, 512].map((size) => ({
    src: 'app-icon.svg',
    out: `public/icons/icon-${size}.png`,
    size,
  })),
  // Map screen buttons, shown about 36 px wide: drawn at 96 px for dense screens.
  { src: 'buttons/chat.svg', out: 'src/assets/icons8-chat.png', size: 96 },
  { src: 'buttons/reddot.svg', out: 'src/assets/reddot.png', size: 96 },
  { src: 'buttons/bluedot.svg', out: 'src/assets/bluedot.png', size: 96 },
  { src: 'buttons/roster.svg', out: 'src/assets/icons8-about_us_male.png', size: 96 },
  { src: 'buttons/settings.svg', out: 'src/assets/icons8-settings.png', size: 96 },
  {
    src: 'buttons/worldwide-location.svg',
    out: 'src/assets/icons8-worldwide_location.png',
    size: 96,
  },
  // Health states, shown 50 px high.
  { src: 'health/heart.svg', out: 'src/assets/health/icons8-heart_health.png', size: 100 },
  { src: 'health/question-mark.svg', out: 'src/assets/health/icons8-question_mark.png', size: 100 },
  { src: 'health/thumb-down.svg', out: 'src/assets/health/icons8-dislike_filled.png', size: 100 },
  { src: 'health/dead-face.svg', out: 'src/assets/health/icons8-dead_face_filled.png', size: 100 },
  {
    src: 'health/logout.svg',
    out: 'src/assets/health/icons8-logout_rounded_filled.png',
    size: 100,
  },
  // Players on the map: the own arrow (shown 30 px) and another player (shown 40 px).
  { src: 'players/own-arrow.svg', out: 'src/assets/icons8-collapse_arrow.png', size: 60 },
  { src: 'players/player-marker.svg', out: 'src/assets/icons8-marker.png', size: 80 },
  // Symbol markers, shown 30 × 21 px on the map and 90 px wide in the marker picker.
  ...symbols('enemy', {
    medic: 'Feind Sannit„ter',
    antitank: 'Feind Panzerabwehr',
    machinegun: 'Feind Maschinengewehr',
    infantry: 'Feind Infantry',
    commandpost: 'Feind Hauptgefechtstand',
    vehicle: 'Feind Fahrzeug',
    fortified: 'Feind Befestigte Stellung',
  }),
  ...symbols('friendly', {
    medic: 'Sannit„ter',
    antitank: 'Panzer Abwehr',
    machinegun: 'Maschinengewehr',
    infantry: 'Invantry',
    commandpost: 'Hauptgefechtsstand',
    vehicle: 'Fahrzeug',
    fortified: 'Befestigte stellung',
  }),
  ...symbols('neutral', {
    medic: 'Neutral Sannit„ter',
    antitank: 'Neutral Panzer Abwehr',
    machinegun: 'Neutral Maschinengewehr',
    infantry: 'Neutral Infantry',
    commandpost: 'Neutral Hauptgefechtstand',
    vehicle: 'Neutral Fahrzeug',
    fortified: 'Neutral Befestigte Stellung',
  }),
  // The platoon leader's symbol, shown 40 × 30 px.
  {
    src: 'markers/infantry.svg',
    out: 'src/assets/markers/NATO_Map_Symbol_-_Infantry.svg.png',
    width: 80,
    height: 60,
  },
];

/**
 * The seven symbols of one side, drawn in markers/SIDE-SIGN.svg. The file names are the paths
 * that symbol markers store and every player's app looks up: they must stay exactly as they are.
 */
function symbols(side, names) {
  return Object.entries(names).map(([sign, name]) => ({
    src: `markers/${side}-${sign}.svg`,
    out: `src/assets/markers/${name}.png`,
    width: 180,
    height: 126,
  }));
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [...CHROMIUM_FLAGS],
});
try {
  const page = await browser.newPage();
  for (const { src, out, size, width = size, height = size } of pictures) {
    const svg = await readFile(join(app, 'pictures', src), 'utf8');
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img style="display:block;width:${width}px;height:${height}px" ` +
        `src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    await mkdir(dirname(join(app, out)), { recursive: true });
    await writeFile(join(app, out), png);
    console.log(`drew ${out} (${width}×${height})`);
  }
} finally {
  await browser.close();
}
