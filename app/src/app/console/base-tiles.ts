import * as L from 'leaflet';
import { environment } from '../../environments/environment';

/** The console's base map: the street map from the app's tile settings. */
export function baseTileLayer(): L.TileLayer {
  const { host, copyright } = environment.tiles.openStreetMap;
  const attribution = document.createElement('a');
  attribution.href = copyright;
  attribution.textContent = '© OpenStreetMap contributors';
  return L.tileLayer(`${host}/{z}/{x}/{y}.png`, {
    maxZoom: 19,
    attribution: attribution.outerHTML,
  });
}
