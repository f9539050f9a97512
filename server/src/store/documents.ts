import { type CollectionName, type DocumentData, KEY_FIELDS } from '@tvn/protocol';
import { valueKey } from './value-key.js';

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
 * Where a document stays while it keeps its key and its indexed fields' values: every map that
 * files it holds this one entry, so that a write in place (a player's position) swaps the
 * entry's document instead of writing it into each map again.
 */
interface Entry {
  doc: StoredDoc;
}

/** The documents of a map of entries, as they are now. */
function* docsOf(entries: Map<string, Entry> | undefined): Iterable<StoredDoc> {
  if (entries) for (const entry of entries.values()) yield entry.doc;
}

/**
 * Every document in memory, by id and by access key within its collection, so that a live query
 * of one key looks only at that key's documents. Fields that queries ask to equal a value are
 * indexed too, from the first such query on: the find of a player by `uid` then looks at that
 * player's document only, not at every player of the key.
 */
export class DocumentIndex {
  private readonly byId = new Map<CollectionName, Map<string, Entry>>();
  private readonly byKey = new Map<CollectionName, Map<string, Map<string, Entry>>>();
  /** Collection, then field, then "key value" text, then the entries by id. */
  private readonly byField = new Map<
    CollectionName,
    Map<string, Map<string, Map<string, Entry>>>
  >();

  /** The documents of one key whose `field` equals `value` (as the matcher compares). */
  withValue(
    collection: CollectionName,
    key: string | null,
    field: string,
    value: Parameters<typeof valueKey>[0],
  ): Iterable<StoredDoc> {
    let fields = this.byField.get(collection);
    if (!fields) this.byField.set(collection, (fields = new Map()));
    let values = fields.get(field);
    if (!values) {
      fields.set(field, (values = new Map()));
      for (const entry of this.byId.get(collection)?.values() ?? []) {
        fileByField(values, field, entry.doc, entry);
      }
    }
    return docsOf(values.get(fieldSlot(key, valueKey(value))));
  }

  get(collection: CollectionName, id: string): StoredDoc | undefined {
    return this.byId.get(collection)?.get(id)?.doc;
  }

  /** The documents of one key in a collection ("events": key null, all of them). */
  ofKey(collection: CollectionName, key: string | null): Iterable<StoredDoc> {
    return docsOf(this.byKey.get(collection)?.get(key ?? ''));
  }

  /** Every document of a collection. */
  all(collection: CollectionName): Iterable<StoredDoc> {
    return docsOf(this.byId.get(collection));
  }

  /** Puts a document in place of the one with its id; returns the one it replaced. */
  set(doc: StoredDoc): StoredDoc | undefined {
    const entry = this.byId.get(doc.collection)?.get(doc.id);
    const before = entry?.doc;
    // Most writes change a document within its key (a player's position): it keeps its entry,
    // and its place in every map whose slot it stays in.
    if (before === undefined || before.key !== doc.key) return this.replace(doc);
    const fields = this.byField.get(doc.collection);
    if (fields) {
      for (const [field, values] of fields) {
        const was = before.data[field];
        const is = doc.data[field];
        const had = Object.hasOwn(before.data, field);
        const has = Object.hasOwn(doc.data, field);
        if (had === has && (!had || was === is || valueKey(was!) === valueKey(is!))) continue;
        if (had) unfileByField(values, field, before);
        fileByField(values, field, doc, entry!);
      }
    }
    entry!.doc = doc;
    return before;
  }

  private replace(doc: StoredDoc): StoredDoc | undefined {
    const before = this.remove(doc.collection, doc.id);
    const entry: Entry = { doc };
    let ids = this.byId.get(doc.collection);
    if (!ids) this.byId.set(doc.collection, (ids = new Map()));
    ids.set(doc.id, entry);
    let keys = this.byKey.get(doc.collection);
    if (!keys) this.byKey.set(doc.collection, (keys = new Map()));
    let ofKey = keys.get(doc.key ?? '');
    if (!ofKey) keys.set(doc.key ?? '', (ofKey = new Map()));
    ofKey.set(doc.id, entry);
    const fields = this.byField.get(doc.collection);
    if (fields) for (const [field, values] of fields) fileByField(values, field, doc, entry);
    return before;
  }

  remove(collection: CollectionName, id: string): StoredDoc | undefined {
    const entry = this.byId.get(collection)?.get(id);
    if (!entry) return undefined;
    const before = entry.doc;
    this.byId.get(collection)!.delete(id);
    const keys = this.byKey.get(collection)!;
    const ofKey = keys.get(before.key ?? '')!;
    ofKey.delete(id);
    if (ofKey.size === 0) keys.delete(before.key ?? '');
    const fields = this.byField.get(collection);
    if (fields) for (const [field, values] of fields) unfileByField(values, field, before);
    return before;
  }
}

function fieldSlot(key: string | null, value: string): string {
  return `${key ?? ''}\u0000${value}`;
}

/** Files a document's entry under its value of `field`, if it has the field. */
function fileByField(
  values: Map<string, Map<string, Entry>>,
  field: string,
  doc: StoredDoc,
  entry: Entry,
): void {
  if (!Object.hasOwn(doc.data, field)) return;
  const slot = fieldSlot(doc.key, valueKey(doc.data[field]));
  let entries = values.get(slot);
  if (!entries) values.set(slot, (entries = new Map()));
  entries.set(doc.id, entry);
}

/** Takes a document's entry out of the slot of its value of `field`. */
function unfileByField(
  values: Map<string, Map<string, Entry>>,
  field: string,
  doc: StoredDoc,
): void {
  if (!Object.hasOwn(doc.data, field)) return;
  const slot = fieldSlot(doc.key, valueKey(doc.data[field]));
  const entries = values.get(slot);
  entries?.delete(doc.id);
  if (entries?.size === 0) values.delete(slot);
}
