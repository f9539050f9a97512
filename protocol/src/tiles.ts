// Map tiles shared by the server and the app: the base layers by id, the addresses at which the
// server serves an event's tile packs, and the tile grid (Web Mercator, rows counted from the
// north) that both sides reckon in.

/** The base layers that a tile pack can serve, by the id the organiser names them with. */
export const BASE_LAYERS = {
  osm: 'Open Street Map',
  topo: 'Open Topo Map',
  dark: 'Dark Map',
  satellite: 'Satellite Images',
} as const;
export type BaseLayerId = keyof typeof BASE_LAYERS;
export const BASE_LAYER_IDS = Object.keys(BASE_LAYERS) as BaseLayerId[];

export function isBaseLayerId(text: string): text is BaseLayerId {
  return Object.hasOwn(BASE_LAYERS, text);
}

/** Where the server serves tile packs: `${TILES_PATH}/<event id>/<layer>/{z}/{x}/{y}`. */
export const TILES_PATH = '/tiles';

/** Where the app asks which packs an event has: `${TILE_PACKS_PATH}?event=<event name>`. */
export const TILE_PACKS_PATH = '/tiles/packs';

/** Deepest zoom a tile address may name; no tile service goes further. */
export const MAX_TILE_ZOOM = 24;

/** One pack of an event, as the app reads it: which layer, where, and the tiles it holds. */
export interface TilePackInfo {
  layer: BaseLayerId;
  /** Tile address template on the server, with {z}, {x} and {y}; a path at the server's origin. */
  url: string;
  /** Per zoom it holds, the columns and rows its tiles span, lowest zoom first. */
  ranges: TileRange[];
}

/** The answer of the pack list. */
export interface TilePackList {
  packs: TilePackInfo[];
}

/** The tiles of one zoom from column minX to maxX and row minY to maxY, both ends included. */
export interface TileRange {
  z: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export interface TileBounds {
  southWest: { lat: number; lng: number };
  northEast: { lat: number; lng: number };
}

/** One tile: column x and row y (from the north-west corner) at zoom z. */
export interface TileAddress {
  x: number;
  y: number;
  z: number;
}

/** Web Mercator's latitude limit: beyond it the square world map has no rows. */
const MAX_LATITUDE = 85.0511287798;

/**
 * Every tile that covers the bounds at each zoom of the range, zoom by zoom, row by row. A bound
 * that falls on a tile edge takes no tile beyond it.
 */
export function* tilesInBounds(
  bounds: TileBounds,
  minZoom: number,
  maxZoom: number,
): Generator<TileAddress> {
  for (let z = minZoom; z <= maxZoom; z++) {
    const { minX, maxX, minY, maxY } = tileSpan(bounds, z);
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) yield { x, y, z };
    }
  }
}

/** How many tiles `tilesInBounds` yields, without making them. */
export function countTiles(bounds: TileBounds, minZoom: number, maxZoom: number): number {
  let count = 0;
  for (let z = minZoom; z <= maxZoom; z++) {
    const { minX, maxX, minY, maxY } = tileSpan(bounds, z);
    count += Math.max(0, maxX - minX + 1) * Math.max(0, maxY - minY + 1);
  }
  return count;
}

/** Whether one of the ranges holds the tile. */
export function inTileRanges(ranges: readonly TileRange[], tile: TileAddress): boolean {
  return ranges.some(
    (r) =>
      r.z === tile.z &&
      tile.x >= r.minX &&
      tile.x <= r.maxX &&
      tile.y >= r.minY &&
      tile.y <= r.maxY,
  );
}

function tileSpan(bounds: TileBounds, z: number) {
  const n = 2 ** z;
  return {
    minX: Math.max(0, Math.floor(column(bounds.southWest.lng, n))),
    maxX: Math.min(n - 1, Math.ceil(column(bounds.northEast.lng, n)) - 1),
    minY: Math.max(0, Math.floor(row(bounds.northEast.lat, n))),
    maxY: Math.min(n - 1, Math.ceil(row(bounds.southWest.lat, n)) - 1),
  };
}

function column(lng: number, n: number): number {
  return ((lng + 180) / 360) * n;
}

function row(lat: number, n: number): number {
  const phi = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
}
