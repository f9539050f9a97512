import type { Bounds } from './map-view';

/** Web Mercator's latitude limit: beyond it the square world map has no rows. */
const MAX_LATITUDE = 85.0511287798;

export interface TileAddress {
  x: number;
  y: number;
  z: number;
}

/**
 * Every tile (column x, row y, zoom z) that covers the bounds at each zoom of the range, zoom by
 * zoom, row by row. A bound that falls on a tile edge takes no tile beyond it.
 */
export function* tilesInBounds(
  bounds: Bounds,
  minZoom: number,
  maxZoom: number,
): Generator<TileAddress> {
  for (let z = minZoom; z <= maxZoom; z++) {
    const n = 2 ** z;
    const minX = Math.floor(column(bounds.southWest.lng, n));
    const maxX = Math.ceil(column(bounds.northEast.lng, n)) - 1;
    const minY = Math.floor(row(bounds.northEast.lat, n));
    const maxY = Math.ceil(row(bounds.southWest.lat, n)) - 1;
    for (let y = Math.max(0, minY); y <= Math.min(n - 1, maxY); y++) {
      for (let x = Math.max(0, minX); x <= Math.min(n - 1, maxX); x++) yield { x, y, z };
    }
  }
}

function column(lng: number, n: number): number {
  return ((lng + 180) / 360) * n;
}

function row(lat: number, n: number): number {
  const phi = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
}
