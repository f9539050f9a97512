import {
  type CircleDoc,
  type DocumentData,
  type DocumentWithId,
  type Filter,
  KEY_FIELDS,
  type LatLng,
  type PolygonDoc,
  type PolylineDoc,
} from '@tvn/protocol/client';
import { drawnRadius } from '../feature-layers';
import type { ShapeCoordinates } from '../view/map-view';

/** The collections whose features have a detail dialog. */
export type FeatureCollection = 'circles' | 'polylines' | 'polygons';

export type FeatureDoc = CircleDoc | PolylineDoc | PolygonDoc;

/**
 * The query that finds a tapped feature's document again: a circle by its centre, a line or
 * polygon by a document holding its first vertex, always within the player's access key.
 */
export function matchFilters(
  collection: FeatureCollection,
  shape: ShapeCoordinates,
  key: string,
): Filter[] | undefined {
  const keyFilter: Filter = { field: KEY_FIELDS[collection], op: '==', value: key };
  if (collection === 'circles') {
    if (shape.kind !== 'circle') return undefined;
    const { lat, lng } = shape.center;
    return [{ field: 'latlng', op: '==', value: { lat, lng } }, keyFilter];
  }
  if (shape.kind !== 'polygon' && shape.kind !== 'polyline') return undefined;
  const first = shape.vertices[0];
  if (!first) return undefined;
  return [
    { field: 'latLng', op: 'array-contains', value: { lat: first.lat, lng: first.lng } },
    keyFilter,
  ];
}

/**
 * The document that a tapped feature shows, of those the match query delivered: the first whose
 * coordinates equal the shape's in full (every vertex; or the centre and the drawn radius),
 * else the first delivered. Another feature that merely shares a first vertex or a centre is
 * thus not taken for the tapped one while the tapped one is there.
 */
export function chooseMatch<D extends FeatureDoc & DocumentData>(
  docs: readonly DocumentWithId<D>[],
  shape: ShapeCoordinates,
): DocumentWithId<D> | undefined {
  return docs.find((doc) => sameShape(doc.data, shape)) ?? docs[0];
}

function sameShape(doc: FeatureDoc, shape: ShapeCoordinates): boolean {
  if (shape.kind === 'circle') {
    return (
      'latlng' in doc &&
      samePoint(doc.latlng, shape.center) &&
      drawnRadius(doc.radius) === shape.radius
    );
  }
  if (shape.kind === 'marker' || !('latLng' in doc)) return false;
  const vertices = doc.latLng;
  return (
    vertices.length === shape.vertices.length &&
    vertices.every((point, i) => samePoint(point, shape.vertices[i]))
  );
}

function samePoint(a: LatLng, b: LatLng): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}
