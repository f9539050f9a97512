import { KEY_FIELDS, type ListenTarget } from '@tvn/protocol';

/**
 * The five live queries of the live map, in the order the map starts them, with the fixed
 * subscription numbers that players use when told to number alike (`fixedSubs`); by default
 * they number them as the app does, from one counter with their requests.
 */
export const USERS_SUB = 1;
export const FIRST_FIND_SUB = 100;

/** The collections the live map follows, with the field that holds their access key. */
const MAP_KEY_FIELDS = {
  users: KEY_FIELDS.users,
  polylines: KEY_FIELDS.polylines,
  polygons: KEY_FIELDS.polygons,
  marker: KEY_FIELDS.marker,
  circles: KEY_FIELDS.circles,
};

export function mapQueries(key: string): Array<{ sub: number; target: ListenTarget }> {
  const byKey = (collection: keyof typeof MAP_KEY_FIELDS, sub: number) => ({
    sub,
    target: {
      kind: 'query' as const,
      collection,
      filters: [{ field: MAP_KEY_FIELDS[collection], op: '==' as const, value: key }],
    },
  });
  return [
    byKey('users', USERS_SUB),
    byKey('polylines', 2),
    byKey('polygons', 3),
    byKey('marker', 4),
    byKey('circles', 5),
  ];
}

/** The map's find of the own document: a live query on "users" by `uid`, ended at its first delivery. */
export function findByUid(uid: string): ListenTarget {
  return {
    kind: 'query',
    collection: 'users',
    filters: [{ field: 'uid', op: '==', value: uid }],
  };
}
