import { environment } from '../../environments/environment';
import { CachedTileLayer } from './view/cached-tile-layer';

const tiles = environment.tiles;

/** Every tile layer keeps its tiles for a week; a tile once fetched stays usable offline. */
const CACHE = { useCache: true, saveToCache: true, cacheMaxAge: 604_800_000 } as const;

const OSM_TEMPLATE = `${tiles.openStreetMap.host}/{z}/{x}/{y}.png`;

/** The layer every new map view starts with, beneath whatever base layer is shown. */
export function initialLayer(): CachedTileLayer {
  return new CachedTileLayer(OSM_TEMPLATE, { maxZoom: 18, attribution: '...', ...CACHE });
}

/** The base layers, in the order the layers control lists them. */
export function baseLayers(): Record<string, CachedTileLayer> {
  const osm = `<a href="${tiles.openStreetMap.copyright}">OpenStreetMap</a> contributors`;
  return {
    'Open Street Map': new CachedTileLayer(OSM_TEMPLATE, {
      maxZoom: 18,
      attribution: '...',
      ...CACHE,
    }),
    'Open Topo Map': new CachedTileLayer(`${tiles.openTopoMap.host}/{z}/{x}/{y}.png`, {
      maxZoom: 17,
      attribution:
        `Map data: &copy; ${osm}, <a href="${tiles.srtm}">SRTM</a> | Map style: &copy; ` +
        `<a href="${tiles.openTopoMap.site}">OpenTopoMap</a> ` +
        `(<a href="${tiles.ccBySa}">CC-BY-SA</a>)`,
      ...CACHE,
    }),
    'Dark Map': new CachedTileLayer(
      `${tiles.stadia.host}/tiles/alidade_smooth_dark/{z}/{x}/{y}{r}.png`,
      {
        maxZoom: 20,
        attribution:
          `&copy; <a href="${tiles.stadia.site}">Stadia Maps</a>, ` +
          `&copy; <a href="${tiles.openMapTiles}">OpenMapTiles</a> &copy; ${osm}`,
        ...CACHE,
      },
    ),
    'Satellite Images': new CachedTileLayer(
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
