import type { CircleDoc, MarkerDoc, PolygonDoc, PolylineDoc } from '@tvn/protocol/client';
import type { LatLng } from '@tvn/protocol/client';

/** Who draws: the label of their features names them. */
export interface Drawer {
  access_key: string;
  name: string;
  unit: string;
}

/**
 * The label of a new feature: the local time of day in the device's own format, then the
 * drawer's unit in capitals and their name, e.g. "14:03:27 - ALPHA(Scout)".
 */
export function timestampText(drawer: Drawer, now = new Date()): string {
  return `${now.toLocaleTimeString()} - ${drawer.unit.toUpperCase()}(${drawer.name})`;
}

const latLng = ({ lat, lng }: LatLng) => ({ lat, lng });

export function markerDoc(drawer: Drawer, point: LatLng, icon: MarkerDoc['icon']): MarkerDoc {
  return {
    access_key: drawer.access_key,
    lang: point.lat,
    long: point.lng,
    unit: '',
    type: '',
    icon,
  };
}

export function polylineDoc(drawer: Drawer, vertices: LatLng[], enemy: boolean): PolylineDoc {
  return {
    timestamp: timestampText(drawer),
    description: '',
    latLng: vertices.map(latLng),
    enemy,
    access_token: drawer.access_key,
  };
}

export function polygonDoc(drawer: Drawer, ring: LatLng[], enemy: boolean): PolygonDoc {
  return {
    timestamp: timestampText(drawer),
    latLng: ring.map(latLng),
    enemy,
    access_token: drawer.access_key,
    description: '',
  };
}

export function circleDoc(
  drawer: Drawer,
  center: LatLng,
  radius: number,
  enemy: boolean,
): CircleDoc {
  return {
    timestamp: timestampText(drawer),
    latlng: latLng(center),
    access_key: drawer.access_key,
    radius,
    enemy,
    description: '',
  };
}
