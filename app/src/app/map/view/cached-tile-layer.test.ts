/*
 * Covers the tile arithmetic, the addresses and the seeding of the cached layer, and then where a
 * tile comes from when a pack is in use. The pack tests create tiles directly, without a map, and
 * read the order of sources from the addresses the mock fetch was called with. A fetch that throws
 * for one host plays a server that is offline or lacks the tile.
 */
import type * as L from 'leaflet';
import { CachedTileLayer } from './cached-tile-layer';
import type { StoredTile, TileStore } from './tile-cache';
import { tilesInBounds } from '@tvn/protocol/client';

const WORLD = { southWest: { lat: -80, lng: -180 }, northEast: { lat: 85, lng: 180 } };

describe('tilesInBounds', () => {
  it('covers the world from -80 to 85 degrees at zooms 0 to 4 with 325 tiles', () => {
    const tiles = [...tilesInBounds(WORLD, 0, 4)];
    expect(tiles).toHaveLength(325);
    const perZoom = [0, 1, 2, 3, 4].map((z) => tiles.filter((t) => t.z === z).length);
    // Up to zoom 3 the bounds touch every row; at zoom 4 the last of the 16 rows lies south of -80
    // degrees, which leaves 16 * 15 = 240.
    expect(perZoom).toEqual([1, 4, 16, 64, 240]);
    const zoom4 = tiles.filter((t) => t.z === 4);
    expect(new Set(zoom4.map((t) => t.x)).size).toBe(16);
    expect(Math.max(...zoom4.map((t) => t.y))).toBe(14);
  });

  it('takes no tile beyond an edge that falls on a tile border', () => {
    // The south and west edges lie on the borders between the four tiles of zoom 1, and the east
    // edge on the end of the last column; none of them may pull in a neighbour.
    const quarter = { southWest: { lat: 0, lng: 0 }, northEast: { lat: 85, lng: 180 } };
    expect([...tilesInBounds(quarter, 1, 1)]).toEqual([{ x: 1, y: 0, z: 1 }]);
  });
});

describe('CachedTileLayer', () => {
  it('fills the template, rows and columns in its own order, subdomain by tile', () => {
    const imagery = new CachedTileLayer('https://img.test/tile/{z}/{y}/{x}');
    expect(imagery.urlOf(3, 5, 4)).toBe('https://img.test/tile/4/5/3');
    const osm = new CachedTileLayer('https://{s}.osm.test/{z}/{x}/{y}{r}.png');
    // (1 + 1) % 3 = 2 picks the third of the default subdomains a, b and c.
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
    // Seeding goes by whether an address is stored, so the second run finds all 325 and leaves the
    // fetch count as it was.
    expect(await layer.seed(WORLD, 0, 4)).toEqual({ fetched: 0, skipped: 325, failed: 0 });
    expect(fetchTile).toHaveBeenCalledTimes(325);
  });
});

describe('CachedTileLayer with a tile pack', () => {
  /** The layer's tile for an address, through the cache and the given fetch. */
  function setUp(fetchTile: (url: string) => Promise<Blob>) {
    const tiles = new Map<string, StoredTile>();
    const store: TileStore = {
      get: async (url) => tiles.get(url),
      has: async (url) => tiles.has(url),
      put: async (url, tile) => void tiles.set(url, tile),
    };
    const fetched = vi.fn(fetchTile);
    // `createTile` is protected, so a subclass opens it up; the done callback is left empty
    // because the tests look at the image itself.
    const layer = new (class extends CachedTileLayer {
      show(x: number, y: number, z: number) {
        return this.createTile({ x, y, z } as L.Coords, () => undefined) as HTMLImageElement;
      }
    })('https://svc.test/{z}/{x}/{y}.png', { store, fetchTile: fetched });
    // Without a map this only sets the pack, with no redraw. It holds two tiles, columns 8700 and
    // 8701 of row 5300 at zoom 14.
    layer.usePack({
      template: 'http://field.test/tiles/E/topo/{z}/{x}/{y}',
      ranges: [{ z: 14, minX: 8700, maxX: 8701, minY: 5300, maxY: 5300 }],
    });
    return { layer, fetched, tiles };
  }
  // The image gets its blob address only once a source has delivered, so waiting for it also keeps
  // the fetches of successive tiles in order.
  const shown = (tile: HTMLImageElement) => vi.waitFor(() => expect(tile.src).toMatch(/^blob:/));

  it('takes tiles inside the pack from it and all others from the service, caching both', async () => {
    const { layer, fetched, tiles } = setUp(async () => new Blob(['tile']));
    await shown(layer.show(8701, 5300, 14));
    await shown(layer.show(8702, 5300, 14)); // one column east of the pack
    await shown(layer.show(17403, 10600, 15)); // a zoom deeper than the pack goes
    expect(fetched.mock.calls.map(([url]) => url)).toEqual([
      'http://field.test/tiles/E/topo/14/8701/5300',
      'https://svc.test/14/8702/5300.png',
      'https://svc.test/15/17403/10600.png',
    ]);
    // Each tile is stored under the address it came from, so pack and service tiles never share a
    // cache entry.
    expect([...tiles.keys()]).toEqual(fetched.mock.calls.map(([url]) => url));
  });

  it("beyond the pack's deepest zoom, asks the service first and then the pack's tile above", async () => {
    const { layer, fetched } = setUp(async (url) => {
      if (url.startsWith('https://svc.test/')) throw new Error('offline');
      return new Blob(['tile']);
    });
    // Halving 17403 and 10600 and rounding down gives 8701 and 5300, the pack's tile one zoom
    // above.
    layer.show(17403, 10600, 15);
    // Waits for the two fetches and not for a picture, since the pack's tile still has to be
    // enlarged after it arrives.
    await vi.waitFor(() => expect(fetched).toHaveBeenCalledTimes(2));
    expect(fetched.mock.calls.map(([url]) => url)).toEqual([
      'https://svc.test/15/17403/10600.png',
      'http://field.test/tiles/E/topo/14/8701/5300',
    ]);
  });

  it('falls back to the service when the pack has no such tile, and stops using a dropped pack', async () => {
    const { layer, fetched } = setUp(async (url) => {
      if (url.startsWith('http://field.test/')) throw new Error('HTTP 404');
      return new Blob(['tile']);
    });
    await shown(layer.show(8700, 5300, 14));
    layer.usePack(undefined);
    // Column 8701 is inside the dropped pack's range, so asking the service first shows the pack
    // is gone. Column 8700 would not do: its service tile is already cached from the step before.
    await shown(layer.show(8701, 5300, 14));
    expect(fetched.mock.calls.map(([url]) => url)).toEqual([
      'http://field.test/tiles/E/topo/14/8700/5300',
      'https://svc.test/14/8700/5300.png',
      'https://svc.test/14/8701/5300.png',
    ]);
  });
});
