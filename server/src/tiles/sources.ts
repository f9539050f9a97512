import type { BaseLayerId } from '@tvn/protocol';

/** Where the tiles of a base layer are fetched from, and how deep that service allows. */
export interface TileSource {
  /** Tile address template with {z}, {x}, {y} and optionally {s} (a subdomain). */
  template: string;
  /** Subdomains that {s} takes in turn. */
  subdomains: string;
  /** Deepest zoom fetched in bulk from this service. */
  maxZoom: number;
  /** A typical tile's size in bytes, for the estimate shown before a fetch. */
  typicalBytes: number;
}

/**
 * The tile services of the app's base layers. The community services (the street and the topo
 * map) allow no bulk download at zoom 17 and deeper. A source can be replaced with
 * TVN_TILE_SOURCE_<LAYER> (e.g. an own tile server, or a service's address with its key).
 */
const SOURCES: Record<BaseLayerId, TileSource> = {
  osm: {
    template: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    subdomains: '',
    maxZoom: 16,
    typicalBytes: 20_000,
  },
  topo: {
    template: 'https://{s}.tile.opentopomap.org/{z}/{x}/{y}.png',
    subdomains: 'abc',
    maxZoom: 16,
    typicalBytes: 30_000,
  },
  dark: {
    template: 'https://tiles.stadiamaps.com/tiles/alidade_smooth_dark/{z}/{x}/{y}.png',
    subdomains: '',
    maxZoom: 20,
    typicalBytes: 10_000,
  },
  satellite: {
    template:
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    subdomains: '',
    maxZoom: 19,
    typicalBytes: 25_000,
  },
};

/** The source of a layer, with the replacement from the environment when one is set. */
export function tileSource(layer: BaseLayerId, env: NodeJS.ProcessEnv): TileSource {
  const template = env[`TVN_TILE_SOURCE_${layer.toUpperCase()}`];
  return template ? { ...SOURCES[layer], template } : SOURCES[layer];
}

/** The address of one tile at a source. */
export function tileUrl(source: TileSource, z: number, x: number, y: number): string {
  const s = source.subdomains ? source.subdomains[(x + y) % source.subdomains.length] : '';
  return source.template.replace(/\{([sxyz])\}/g, (_, name: string) =>
    String({ s, x, y, z }[name as 's' | 'x' | 'y' | 'z']),
  );
}
