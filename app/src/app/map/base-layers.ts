import { BASE_LAYERS, type BaseLayerId, type TilePackInfo } from '@tvn/protocol/client';
import { environment } from '../../environments/environment';
import { serverUrl } from '../store/server-url';
import { CachedTileLayer } from './view/cached-tile-layer';
import type { Layer, LayersControlOptions } from './view/map-view';

const tiles = environment.tiles;

/** Every tile layer keeps its tiles for a week; a tile once fetched stays usable offline. */
const CACHE = { useCache: true, saveToCache: true, cacheMaxAge: 604_800_000 } as const;

const OSM_TEMPLATE = `${tiles.openStreetMap.host}/{z}/{x}/{y}.png`;

/** How the layers control names a base layer that the event's packs hold. */
const OFFLINE_MARK = ' (offline)';

/** The layer every new map view starts with, beneath whatever base layer is shown. */
export function initialLayer(): CachedTileLayer {
  return new CachedTileLayer(OSM_TEMPLATE, { maxZoom: 18, attribution: '...', ...CACHE });
}

/** The base layers by id, in the order the layers control lists them. */
export function baseLayers(): Record<BaseLayerId, CachedTileLayer> {
  const osm = `<a href="${tiles.openStreetMap.copyright}">OpenStreetMap</a> contributors`;
  return {
    osm: new CachedTileLayer(OSM_TEMPLATE, {
      maxZoom: 18,
      attribution: '...',
      ...CACHE,
    }),
    topo: new CachedTileLayer(`${tiles.openTopoMap.host}/{z}/{x}/{y}.png`, {
      maxZoom: 17,
      attribution:
        `Map data: &copy; ${osm}, <a href="${tiles.srtm}">SRTM</a> | Map style: &copy; ` +
        `<a href="${tiles.openTopoMap.site}">OpenTopoMap</a> ` +
        `(<a href="${tiles.ccBySa}">CC-BY-SA</a>)`,
      ...CACHE,
    }),
    dark: new CachedTileLayer(`${tiles.stadia.host}/tiles/alidade_smooth_dark/{z}/{x}/{y}{r}.png`, {
      maxZoom: 20,
      attribution:
        `&copy; <a href="${tiles.stadia.site}">Stadia Maps</a>, ` +
        `&copy; <a href="${tiles.openMapTiles}">OpenMapTiles</a> &copy; ${osm}`,
      ...CACHE,
    }),
    satellite: new CachedTileLayer(
      `${tiles.esri.host}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
      {
        attribution:
          'Tiles &copy; Esri &mdash; Source: Esri, i-cubed, USDA, USGS, AEX, GeoEye, ' +
          'Getmapping, Aerogrid, IGN, IGP, UPR-EGP, and the GIS User Community',
        ...CACHE,
      },
    ),
  };
}

/**
 * The base layers under the names the layers control shows, in their order; a layer that
 * takes tiles from the event's packs is marked as available offline.
 */
export function namedBaseLayers(
  layers: Record<BaseLayerId, CachedTileLayer>,
): Record<string, Layer> {
  const named: Record<string, Layer> = {};
  for (const [id, layer] of Object.entries(layers) as [BaseLayerId, CachedTileLayer][]) {
    named[`${BASE_LAYERS[id]}${layer.hasPack ? OFFLINE_MARK : ''}`] = layer;
  }
  return named;
}

/**
 * Points each base layer at the event's pack of it, or at none; the start layer shows the
 * street map and takes that pack too. Pack addresses are on the organiser's server.
 */
export function useTilePacks(
  layers: Record<BaseLayerId, CachedTileLayer>,
  start: CachedTileLayer,
  packs: readonly TilePackInfo[],
): void {
  // The template's braces must stay as they are: join it to the server's origin as text.
  const origin = serverUrl('/').replace(/\/$/, '');
  for (const [id, layer] of Object.entries(layers) as [BaseLayerId, CachedTileLayer][]) {
    const pack = packs.find((p) => p.layer === id);
    const source = pack && { template: `${origin}${pack.url}`, ranges: pack.ranges };
    layer.usePack(source);
    if (id === 'osm') start.usePack(source);
  }
}

/** The base layers' own order, whatever their names say; overlays keep the order they came in. */
const LAYER_ORDER = Object.values(BASE_LAYERS) as string[];

/**
 * The layers control keeps the base layers in their order when a layer is renamed (which takes
 * it out of the control and puts it back at the end).
 */
export const LAYERS_CONTROL_OPTIONS: LayersControlOptions = {
  sortLayers: true,
  sortFunction: (a, b, nameA, nameB) => rank(a, nameA) - rank(b, nameB),
};

function rank(layer: Layer, name: string): number {
  if (!(layer instanceof CachedTileLayer)) return 0;
  return Math.max(0, LAYER_ORDER.indexOf(name.replace(OFFLINE_MARK, '')));
}
