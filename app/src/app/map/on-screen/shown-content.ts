import type { LatLng, UserDoc } from '@tvn/protocol/client';
import type { FeatureLayers } from '../feature-layers';
import type { FeatureCollection } from '../marker-detail/feature-match';
import { type Layer, type MapView, inView, layerCentre } from '../view/map-view';
import { playerName, shapeName, symbolName } from './content-names';

/** One thing the map shows now, as the list of what is on screen offers it. */
export interface ShownThing {
  kind: 'player' | 'symbol' | 'circle' | 'line' | 'polygon';
  /** What a screen reader reads for it; plain text. */
  name: string;
  layer: Layer;
  /** Where it stands: a marker's point, a shape's centre. */
  point: LatLng;
  /** The collection of a shape, whose detail dialog it opens. */
  collection?: FeatureCollection;
}

/**
 * Everything of the players and features drawn on the view that lies in its shown part and in
 * a switched-on overlay: players first, nearest first where the own position is known, then
 * symbols, circles, lines and polygons in the order they are held.
 */
export function shownContent(
  map: MapView,
  players: readonly { doc: UserDoc; layer: Layer }[],
  features: FeatureLayers,
  own: LatLng | undefined,
): ShownThing[] {
  const things: ShownThing[] = [];
  const add = (
    kind: ShownThing['kind'],
    layer: Layer,
    name: string,
    collection?: FeatureCollection,
  ) => {
    const point = layerCentre(layer);
    if (point && inView(map, layer)) things.push({ kind, name, layer, point, collection });
  };
  const byRange = own
    ? [...players].sort((a, b) => distance(own, a.doc) - distance(own, b.doc))
    : players;
  for (const { doc, layer } of byRange) add('player', layer, playerName(doc, own));
  for (const { doc, layer } of features.markers.shown()) add('symbol', layer, symbolName(doc));
  for (const { doc, layer } of features.circles.shown()) {
    add('circle', layer, shapeName({ kind: 'circle', ...doc }), 'circles');
  }
  for (const { doc, layer } of features.polylines.shown()) {
    add('line', layer, shapeName({ kind: 'line', ...doc }), 'polylines');
  }
  for (const { doc, layer } of features.polygons.shown()) {
    add('polygon', layer, shapeName({ kind: 'polygon', ...doc }), 'polygons');
  }
  return things;
}

/** A flat measure that orders distances over a field correctly. */
function distance(a: LatLng, b: LatLng): number {
  const dLng = (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
  return (b.lat - a.lat) ** 2 + dLng ** 2;
}
