import type { CollectionName, Filter } from '@tvn/protocol/client';
import type { StoreClient } from './store-client.js';

/**
 * Finds a document the app holds without its id: a live query with the given field values,
 * whose first delivery decides. Resolves the id of the first document delivered, or undefined
 * when none matched (or the query was refused); the query is stopped either way.
 */
export function findByFields(
  client: StoreClient,
  collection: CollectionName,
  filters: Filter[],
): Promise<string | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    // Filled in once `listen` returns; a delivery never comes before that.
    const query = { stop: () => undefined as void };
    const settle = (id: string | undefined) => {
      if (settled) return;
      settled = true;
      query.stop();
      resolve(id);
    };
    query.stop = client.listen(
      { kind: 'query', collection, filters },
      { next: (docs) => settle(docs[0]?.id), error: () => settle(undefined) },
    );
  });
}
