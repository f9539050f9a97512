import type { ListenTarget } from '@tvn/protocol';

/**
 * The five live queries of the live map, in the order the map starts them, each under a fixed
 * subscription number. Every player uses the same numbers, so a server may send the same bytes
 * to every subscriber of a key.
 */
export const USERS_SUB = 1;
export const FIRST_FIND_SUB = 100;

export function mapQueries(key: string): Array<{ sub: number; target: ListenTarget }> {
  const byKey = (collection: ListenTarget['collection'], field: string, sub: number) => ({
    sub,
    target: {
      kind: 'query' as const,
      collection,
      filters: [{ field, op: '==' as const, value: key }],
    },
  });
  return [
    byKey('users', 'access_key', USERS_SUB),
    byKey('polylines', 'access_token', 2),
    byKey('polygons', 'access_token', 3),
    byKey('marker', 'access_key', 4),
    byKey('circles', 'access_key', 5),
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
