import * as L from 'leaflet';
import type { Bounds } from './map-view';
import {
  type FetchTile,
  type TileCacheRules,
  type TileStore,
  fetchTileAnonymously,
  indexedDbTileStore,
  loadTile,
  seedTiles,
} from './tile-cache';
import { coveringTile, enlargedPart } from './tile-enlarge';
import {
  type TileAddress,
  type TileRange,
  inTileRanges,
  tilesInBounds,
} from '@tvn/protocol/client';

export interface CachedTileLayerOptions extends L.TileLayerOptions, Partial<TileCacheRules> {
  /** Where tiles are kept; the browser's IndexedDB unless given. */
  store?: TileStore;
  /** How a tile is fetched; an anonymous cross-origin fetch unless given. */
  fetchTile?: FetchTile;
}

/**
 * Tiles of this layer held by another server (the organiser's): inside the ranges they are
 * taken from there first, and from the layer's own service only when that fails.
 */
export interface TilePackSource {
  /** Tile address template with {z}, {x} and {y}. */
  template: string;
  ranges: readonly TileRange[];
}

/** The cache's own default age limit: one day. */
const DEFAULT_MAX_AGE = 86_400_000;

let sharedStore: TileStore | undefined;

/**
 * Loads under way, by tile address. The start layer and the street map show the same tiles at
 * once; both wait on one load instead of fetching every tile twice.
 */
const loading = new Map<string, Promise<Blob>>();

/**
 * A tile layer whose tiles come from the tile cache when it holds them (see `loadTile`), and
 * which can seed the cache for an area ahead of time.
 */
export class CachedTileLayer extends L.TileLayer {
  private readonly rules: TileCacheRules;
  private readonly store: TileStore;
  private readonly fetchTile: FetchTile;
  private readonly template: string;
  private pack?: TilePackSource;

  constructor(template: string, options: CachedTileLayerOptions = {}) {
    const { store, fetchTile, useCache, saveToCache, cacheMaxAge, ...tileOptions } = options;
    // Tiles are read as data to be stored, so they are fetched without credentials.
    super(template, { crossOrigin: 'anonymous', ...tileOptions });
    this.template = template;
    this.rules = {
      useCache: useCache ?? true,
      saveToCache: saveToCache ?? true,
      cacheMaxAge: cacheMaxAge ?? DEFAULT_MAX_AGE,
    };
    this.store = store ?? (sharedStore ??= indexedDbTileStore());
    this.fetchTile = fetchTile ?? fetchTileAnonymously;
  }

  override getTileUrl(coords: L.Coords): string {
    return this.urlOf(coords.x, coords.y, coords.z);
  }

  /** The address of one tile; the same for a shown tile and a seeded one. */
  urlOf(x: number, y: number, z: number): string {
    const subdomains = this.options.subdomains ?? 'abc';
    const s = subdomains.length ? subdomains[Math.abs(x + y) % subdomains.length] : '';
    return L.Util.template(this.template, {
      ...this.options,
      s,
      x,
      y,
      z,
      r: L.Browser.retina ? '@2x' : '',
    });
  }

  /**
   * Takes tiles from a pack inside its ranges from now on (none when undefined); tiles already
   * shown are loaded again so that they come from where they now should.
   */
  usePack(pack: TilePackSource | undefined): void {
    this.pack = pack;
    const map = this._map as L.Map | undefined;
    if (!map) return;
    // A redraw in the middle of a zoom or a flight would take the passing fractional zoom as
    // the tiles' zoom: wait for the map to come to rest.
    if (Number.isInteger(map.getZoom())) this.redraw();
    else map.once('zoomend', () => this._map && this.redraw());
  }

  /** Whether this layer takes some of its tiles from a pack. */
  get hasPack(): boolean {
    return this.pack !== undefined;
  }

  /**
   * Where a tile is looked for, in order: the pack when it holds the tile, then the layer's own
   * service, and last, beyond the pack's deepest zoom, its tile there enlarged (so that a phone
   * without a network still has a map when zoomed in further than the pack goes).
   */
  private sourcesOf(coords: L.Coords): (() => Promise<Blob>)[] {
    const own = this.getTileUrl(coords);
    const pack = this.pack;
    if (!pack) return [() => this.load(own)];
    const packUrl = ({ x, y, z }: TileAddress) => L.Util.template(pack.template, { x, y, z });
    if (inTileRanges(pack.ranges, coords)) {
      return [() => this.load(packUrl(coords)), () => this.load(own)];
    }
    const cover = coveringTile(pack.ranges, coords);
    if (!cover) return [() => this.load(own)];
    // The enlarged picture is never stored: the address stays free for the service's own tile.
    return [
      () => this.load(own),
      () => this.load(packUrl(cover)).then((blob) => enlargedPart(blob, coords, cover)),
    ];
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    // The tile's address, readable in the page (its image comes from a blob address).
    tile.dataset['tile'] = `${coords.z}/${coords.x}/${coords.y}`;
    // The picture's blob address is given back once the image has it, loaded or not.
    const release = () => tile.src.startsWith('blob:') && URL.revokeObjectURL(tile.src);
    tile.addEventListener('load', () => {
      release();
      done(undefined, tile);
    });
    tile.addEventListener('error', () => {
      release();
      done(new Error(`tile ${tile.src} did not load`), tile);
    });
    this.loadFirst(this.sourcesOf(coords)).then(
      (blob) => (tile.src = URL.createObjectURL(blob)),
      (err: Error) => done(err, tile),
    );
    return tile;
  }

  /** The first of the sources that gives a tile. */
  private async loadFirst(sources: (() => Promise<Blob>)[]): Promise<Blob> {
    for (let i = 0; ; i++) {
      try {
        return await sources[i]();
      } catch (err) {
        if (i === sources.length - 1) throw err;
      }
    }
  }

  private load(url: string): Promise<Blob> {
    let pending = loading.get(url);
    if (!pending) {
      pending = loadTile(url, this.store, this.rules, this.fetchTile);
      loading.set(url, pending);
      const done = () => loading.delete(url);
      pending.then(done, done);
    }
    return pending;
  }

  /**
   * Stores every tile of the bounds at each zoom of the range, one at a time, skipping tiles
   * already stored whatever their age. Runs in the background; failures only skip a tile.
   */
  seed(bounds: Bounds, minZoom: number, maxZoom: number) {
    const urls = (function* (layer: CachedTileLayer) {
      for (const { x, y, z } of tilesInBounds(bounds, minZoom, maxZoom)) yield layer.urlOf(x, y, z);
    })(this);
    return seedTiles(urls, this.store, this.fetchTile);
  }
}
