import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tilesInBounds } from '@tvn/protocol/client';
import { type RunningServer, repoRoot, startServer } from '@tvn/testkit';
import { type Player, launchBrowser, openPlayer } from '../src/browser.js';
import { tilePng } from '../src/tiles.js';
import { layersControl, restingCentre } from './map-page.js';
import { chooseLayer, fillWelcomeDialog, settled, waitSignedIn } from './players-page.js';
import { artifactsDir } from '../src/setup.js';

// Both events lie on the same field; only "Field" has the offline maps.
const CENTRE = { lat: 53.39, lng: 10.085 };
const AREA = { southWest: { lat: 53.37, lng: 10.05 }, northEast: { lat: 53.41, lng: 10.12 } };
const COLOURS = { osm: [240, 200, 40], topo: [40, 160, 220] } as const;

/** Runs the organiser's admin command; fails the test on a non-zero exit. */
async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin/main.ts', ...args, '--data-dir', dataDir],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed (${code}):\n${output}`);
  return output;
}

/** A pack as another tool writes one: rows counted from the south, one flat colour per layer. */
function writePack(file: string, rgb: readonly [number, number, number]): void {
  const db = new BetterSqlite3(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
           CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
           CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  db.prepare("INSERT INTO metadata VALUES ('format', 'png')").run();
  const picture = tilePng([...rgb]);
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (const { x, y, z } of tilesInBounds(AREA, 12, 15)) put.run(z, x, 2 ** z - 1 - y, picture);
  db.close();
}

/** The loaded tiles of the shown map at its current zoom, each with the colour at its middle. */
function tileColours(page: Page): Promise<{ tile: string; rgb: number[] }[]> {
  return page.$$eval('img[data-tile].leaflet-tile-loaded', (tiles) =>
    (tiles as HTMLImageElement[])
      .filter((tile) => tile.naturalWidth === 256)
      .map((tile) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 1;
        const context = canvas.getContext('2d')!;
        context.drawImage(tile, 128, 128, 1, 1, 0, 0, 1, 1);
        return {
          tile: tile.dataset['tile']!,
          rgb: [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)],
        };
      }),
  );
}

/** The loaded tiles of that colour at a zoom. */
const tilesOf = async (page: Page, rgb: readonly number[], zoom: number) =>
  (await tileColours(page)).filter(
    (t) => t.tile.startsWith(`${zoom}/`) && t.rgb.every((c, i) => Math.abs(c - rgb[i]) <= 2),
  );

function chooseBaseLayer(page: Page, name: string): Promise<void> {
  return chooseLayer(page, 'base', name);
}

describe('offline maps', () => {
  const state = {} as { server: RunningServer; browser: Browser; dataDir: string; fieldId: string };
  beforeAll(async () => {
    state.dataDir = await mkdtemp(join(tmpdir(), 'tvn-e2e-tiles-'));
    const corners = [
      '--center',
      `${CENTRE.lat},${CENTRE.lng}`,
      '--ne',
      '53.41,10.12',
      '--sw',
      '53.37,10.05',
    ];
    await admin(
      state.dataDir,
      'create',
      '--name',
      'Field',
      '--units',
      'Alpha',
      '--key',
      'field-key',
      ...corners,
    );
    await admin(
      state.dataDir,
      'create',
      '--name',
      'Other',
      '--units',
      'Red',
      '--key',
      'other-key',
      ...corners,
    );
    for (const layer of ['osm', 'topo'] as const) {
      const file = join(state.dataDir, `${layer}.mbtiles`);
      writePack(file, COLOURS[layer]);
      await admin(
        state.dataDir,
        'tiles',
        'import',
        '--event',
        'Field',
        '--layer',
        layer,
        '--file',
        file,
      );
    }
    [state.server, state.browser] = await Promise.all([
      startServer({ dataDir: state.dataDir }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await state.browser?.close();
    await state.server?.stop();
    if (state.dataDir) await rm(state.dataDir, { recursive: true, force: true });
  });

  /** A player at the field, where no tile service can be reached: only loopback answers. */
  async function playerOf(event: string, key: string): Promise<Player & { packTiles: string[] }> {
    const player = await openPlayer(state.browser, `${state.server.url}/`, {
      geolocation: { latitude: CENTRE.lat, longitude: CENTRE.lng, accuracy: 5 },
      noTileService: true,
    });
    const packTiles: string[] = [];
    player.page.on('response', (response) => {
      if (/\/tiles\/[A-Za-z0-9]{20}\//.test(response.url()) && response.ok())
        packTiles.push(response.url());
    });
    await fillWelcomeDialog(player.page, {
      name: 'Scout',
      event,
      unit: event === 'Field' ? 'Alpha' : 'Red',
      role: 'Rifleman',
      key,
    });
    await waitSignedIn(player.page);
    return { ...player, packTiles };
  }

  test("a player of the event sees every packed layer's tiles without a network; another event's does not", async () => {
    const field = await playerOf('Field', 'field-key');
    const page = field.page;
    // Flown to the event's centre at zoom 13, the street map shows the pack's tiles.
    await expect
      .poll(async () => (await tilesOf(page, COLOURS.osm, 13)).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect((await layersControl(page)).base.map((layer) => layer.name)).toEqual([
      'Open Street Map (offline)',
      'Open Topo Map (offline)',
      'Dark Map',
      'Satellite Images',
    ]);

    await chooseBaseLayer(page, 'Open Topo Map (offline)');
    await expect
      .poll(async () => (await tilesOf(page, COLOURS.topo, 13)).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(field.packTiles.some((url) => url.includes(`/topo/13/`))).toBe(true);
    // Tiles fade in: the picture is taken once every shown tile is fully there.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('img.leaflet-tile-loaded')).every(
        (tile) => getComputedStyle(tile).opacity === '1',
      ),
    );
    await settled(page);
    await page.screenshot({ path: join(artifactsDir, 'offline-maps-topo.png') });

    // Closer in than the packs go (zoom 18, the packs end at 15): the street map's deepest pack
    // tiles, enlarged, rather than grey.
    await page.getByRole('button', { name: 'My position' }).click();
    await expect
      .poll(async () => (await tilesOf(page, COLOURS.osm, 18)).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(field.packTiles.some((url) => /\/osm\/1[6-8]\//.test(url))).toBe(false);

    const other = await playerOf('Other', 'other-key');
    await restingCentre(other.page).catch(() => undefined); // with no tile at all, it never rests
    // The same field, flown in alike, but the other event's layers have no pack: nothing shows.
    await expect
      .poll(async () => (await layersControl(other.page)).base.map((layer) => layer.name))
      .toEqual(['Open Street Map', 'Open Topo Map', 'Dark Map', 'Satellite Images']);
    await expect
      .poll(() => other.tiles.requested.some((url) => /\/13\/\d+\/\d+/.test(url)), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(await tileColours(other.page)).toEqual([]);
    expect(other.packTiles).toEqual([]);
  });
});
