import {
  KEY_FIELDS,
  type CircleDoc,
  type CollectionName,
  type Filter,
  type MarkerDoc,
  type PolygonDoc,
  type PolylineDoc,
  type UserDoc,
} from '@tvn/protocol/client';
import type { PlayerStore } from '../store/player-store';

/** Where each live query's deliveries go; every delivery is the whole current result. */
export interface LiveQuerySinks {
  users(list: UserDoc[]): void;
  polylines(list: PolylineDoc[]): void;
  polygons(list: PolygonDoc[]): void;
  markers(list: MarkerDoc[]): void;
  circles(list: CircleDoc[]): void;
}

/**
 * Starts the five live queries of an access key, in this order, each on the field that holds
 * the key in that collection (lines and polygons store it under another name). The queries
 * run for the rest of the app's run; a failed one delivers nothing more and is not restarted.
 * Each result is kept on the device, so that a start without a network shows the last one.
 */
export function startLiveQueries(store: PlayerStore, key: string, sinks: LiveQuerySinks): void {
  const by = (collection: Exclude<CollectionName, 'events'>): Filter[] => [
    { field: KEY_FIELDS[collection], op: '==', value: key },
  ];
  const keep = (collection: string) => ({ name: collection, key });
  const failed = (collection: string) => (err: unknown) =>
    console.warn(`The live query on "${collection}" failed`, err);
  store
    .liveQuery<UserDoc>('users', by('users'), keep('users'))
    .subscribe({ next: (list) => sinks.users(list), error: failed('users') });
  store
    .liveQuery<PolylineDoc>('polylines', by('polylines'), keep('polylines'))
    .subscribe({ next: (list) => sinks.polylines(list), error: failed('polylines') });
  store
    .liveQuery<PolygonDoc>('polygons', by('polygons'), keep('polygons'))
    .subscribe({ next: (list) => sinks.polygons(list), error: failed('polygons') });
  store
    .liveQuery<MarkerDoc>('marker', by('marker'), keep('marker'))
    .subscribe({ next: (list) => sinks.markers(list), error: failed('marker') });
  store
    .liveQuery<CircleDoc>('circles', by('circles'), keep('circles'))
    .subscribe({ next: (list) => sinks.circles(list), error: failed('circles') });
}
