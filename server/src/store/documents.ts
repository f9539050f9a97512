import { type CollectionName, type DocumentData, KEY_FIELDS } from '@tvn/protocol';

/** A document as the store holds it in memory, with its data's JSON text kept for sending. */
export interface StoredDoc {
  readonly collection: CollectionName;
  readonly id: string;
  /** Value of the collection's key field; null in "events", which has none. */
  readonly key: string | null;
  readonly data: DocumentData;
  readonly json: string;
}

/** The access key a document belongs to, read from its collection's key field. */
export function keyOf(collection: CollectionName, data: DocumentData): string | null {
  const field = KEY_FIELDS[collection];
  if (field === null) return null;
  const value = data[field];
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

export function storedDoc(collection: CollectionName, id: string, data: DocumentData): StoredDoc {
  return { collection, id, key: keyOf(collection, data), data, json: JSON.stringify(data) };
}

/**
 * Every document in memory, by id and by access key within its collection, so that a live query
 * of one key looks only at that key's documents.
 */
export class DocumentIndex {
  private readonly byId = new Map<CollectionName, Map<string, StoredDoc>>();
  private readonly byKey = new Map<CollectionName, Map<string, Map<string, StoredDoc>>>();

  get(collection: CollectionName, id: string): StoredDoc | undefined {
    return this.byId.get(collection)?.get(id);
  }

  /** The documents of one key in a collection ("events": key null, all of them). */
  ofKey(collection: CollectionName, key: string | null): Iterable<StoredDoc> {
    return (
      this.byKey
        .get(collection)
        ?.get(key ?? '')
        ?.values() ?? []
    );
  }

  /** Every document of a collection. */
  all(collection: CollectionName): Iterable<StoredDoc> {
    return this.byId.get(collection)?.values() ?? [];
  }

  /** Puts a document in place of the one with its id; returns the one it replaced. */
  set(doc: StoredDoc): StoredDoc | undefined {
    const before = this.remove(doc.collection, doc.id);
    let ids = this.byId.get(doc.collection);
    if (!ids) this.byId.set(doc.collection, (ids = new Map()));
    ids.set(doc.id, doc);
    let keys = this.byKey.get(doc.collection);
    if (!keys) this.byKey.set(doc.collection, (keys = new Map()));
    let ofKey = keys.get(doc.key ?? '');
    if (!ofKey) keys.set(doc.key ?? '', (ofKey = new Map()));
    ofKey.set(doc.id, doc);
    return before;
  }

  remove(collection: CollectionName, id: string): StoredDoc | undefined {
    const before = this.byId.get(collection)?.get(id);
    if (!before) return undefined;
    this.byId.get(collection)!.delete(id);
    const keys = this.byKey.get(collection)!;
    const ofKey = keys.get(before.key ?? '')!;
    ofKey.delete(id);
    if (ofKey.size === 0) keys.delete(before.key ?? '');
    return before;
  }
}
