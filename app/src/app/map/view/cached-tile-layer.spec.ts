/*
 * Checks which tiles an area covers, how a tile's address is built, and that seeding skips what is
 * stored. The layer gets a store backed by a Map and a counting fetch, so nothing touches
 * IndexedDB or the network. Seeding and showing share `urlOf`, so the addresses tested here are
 * also the cache keys.
 */
import { CachedTileLayer } from './cached-tile-layer';
import type { StoredTile, TileStore } from './tile-cache';
import { tilesInBounds } from '@tvn/protocol/client';

const WORLD = { southWest: { lat: -80, lng: -180 }, northEast: { lat: 85, lng: 180 } };

describe('tilesInBounds', () => {
  it('covers the world from -80 to 85 degrees at zooms 0 to 4 with 325 tiles', () => {
    const tiles = [...tilesInBounds(WORLD, 0, 4)];
    expect(tiles).toHaveLength(325);
    const perZoom = [0, 1, 2, 3, 4].map((z) => tiles.filter((t) => t.z === z).length);
    // Zoom 4 has 16 columns but only 15 rows, as -80 degrees falls in row 14 and row 15 is left
    // out: 16 * 15 = 240.
    expect(perZoom).toEqual([1, 4, 16, 64, 240]);
    const zoom4 = tiles.filter((t) => t.z === 4);
    expect(new Set(zoom4.map((t) => t.x)).size).toBe(16);
    expect(Math.max(...zoom4.map((t) => t.y))).toBe(14);
  });

  it('takes no tile beyond an edge that falls on a tile border', () => {
    // At zoom 1 the equator and both meridians are tile borders, so only the north-east tile
    // remains.
    const quarter = { southWest: { lat: 0, lng: 0 }, northEast: { lat: 85, lng: 180 } };
    expect([...tilesInBounds(quarter, 1, 1)]).toEqual([{ x: 1, y: 0, z: 1 }]);
  });
});

describe('CachedTileLayer', () => {
  it('fills the template, rows and columns in its own order, subdomain by tile', () => {
    const imagery = new CachedTileLayer('https://img.test/tile/{z}/{y}/{x}');
    expect(imagery.urlOf(3, 5, 4)).toBe('https://img.test/tile/4/5/3');
    const osm = new CachedTileLayer('https://{s}.osm.test/{z}/{x}/{y}{r}.png');
    // The subdomain is (x + y) % 3 into "abc": 2 gives c here, and 1 gives b below.
    expect(osm.urlOf(1, 1, 2)).toBe('https://c.osm.test/2/1/1.png');
    expect(osm.urlOf(0, 1, 2)).toBe('https://b.osm.test/2/0/1.png');
  });

  it('seeds the world once: a second seeding fetches nothing', async () => {
    const tiles = new Map<string, StoredTile>();
    const store: TileStore = {
      get: async (url) => tiles.get(url),
      has: async (url) => tiles.has(url),
      put: async (url, tile) => void tiles.set(url, tile),
    };
    const fetchTile = vi.fn(async () => new Blob(['tile']));
    const layer = new CachedTileLayer('https://{s}.osm.test/{z}/{x}/{y}.png', { store, fetchTile });
    expect(await layer.seed(WORLD, 0, 4)).toEqual({ fetched: 325, skipped: 0, failed: 0 });
    expect(tiles.has('https://a.osm.test/0/0/0.png')).toBe(true);
    expect(await layer.seed(WORLD, 0, 4)).toEqual({ fetched: 0, skipped: 325, failed: 0 });
    expect(fetchTile).toHaveBeenCalledTimes(325);
  });
});
