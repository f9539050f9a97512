import type {
  CircleDoc,
  Filter,
  MarkerDoc,
  PolygonDoc,
  PolylineDoc,
  UserDoc,
} from '@tvn/protocol/client';
import type { PlayerStore } from './player-store';

/** Where each live query's deliveries go; every delivery is the whole current result. */
export interface LiveQuerySinks {
  users(list: UserDoc[]): void;
  polylines(list: PolylineDoc[]): void;
  polygons(list: PolygonDoc[]): void;
  markers(list: MarkerDoc[]): void;
  circles(list: CircleDoc[]): void;
}

/**
 * Starts the five live queries of an access key, in this order. Lines and polygons carry the
 * key as `access_token`, the others as `access_key`, as their documents are stored. The queries
 * run for the rest of the app's run; a failed one delivers nothing more and is not restarted.
 */
export function startLiveQueries(store: PlayerStore, key: string, sinks: LiveQuerySinks): void {
  const by = (field: string): Filter[] => [{ field, op: '==', value: key }];
  const failed = (collection: string) => (err: unknown) =>
    console.warn(`The live query on "${collection}" failed`, err);
  store
    .liveQuery<UserDoc>('users', by('access_key'))
    .subscribe({ next: (list) => sinks.users(list), error: failed('users') });
  store
    .liveQuery<PolylineDoc>('polylines', by('access_token'))
    .subscribe({ next: (list) => sinks.polylines(list), error: failed('polylines') });
  store
    .liveQuery<PolygonDoc>('polygons', by('access_token'))
    .subscribe({ next: (list) => sinks.polygons(list), error: failed('polygons') });
  store
    .liveQuery<MarkerDoc>('marker', by('access_key'))
    .subscribe({ next: (list) => sinks.markers(list), error: failed('marker') });
  store
    .liveQuery<CircleDoc>('circles', by('access_key'))
    .subscribe({ next: (list) => sinks.circles(list), error: failed('circles') });
}
