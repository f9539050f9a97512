import { type CollectionName, type Filter, matchesFilters } from '@tvn/protocol';
import type { StoredDoc } from './documents.js';
import type { ChangeFanOut } from './engine.js';

/** Whoever holds subscriptions: takes one change of one subscription, as JSON text. */
export interface ChangeReceiver {
  change(sub: number, changeJson: string): void;
}

/**
 * One live subscription: a query over one access key's documents of a collection, or one
 * document by id. `key` is the connection's key (null for "events"); documents of other keys
 * never reach it.
 */
export class Subscription {
  /** Ids of the documents in the result, for queries whose filters may exclude some. */
  readonly ids = new Set<string>();
  /** The query holds every document of its key, so no membership needs tracking. */
  readonly wholeKey: boolean;

  constructor(
    readonly receiver: ChangeReceiver,
    readonly sub: number,
    readonly collection: CollectionName,
    readonly key: string | null,
    readonly target: { filters: readonly Filter[]; id?: undefined } | { id: string },
    keyField: string | null,
  ) {
    this.wholeKey =
      target.id === undefined && target.filters.every((filter) => filter.field === keyField);
  }

  /** Whether a document is in this subscription's result. */
  matches(doc: StoredDoc): boolean {
    if (doc.key !== this.key) return false;
    if (this.target.id !== undefined) return doc.id === this.target.id;
    return this.wholeKey || matchesFilters(doc.data, this.target.filters);
  }
}

/** The three forms a change of one document takes, made once per commit and shared by all. */
class ChangeTexts {
  private addedText?: string;
  private modifiedText?: string;
  private removedText?: string;

  constructor(private readonly doc: StoredDoc) {}

  get added(): string {
    return (this.addedText ??= `{"kind":"added","id":${JSON.stringify(this.doc.id)},"data":${this.doc.json}}`);
  }
  get modified(): string {
    return (this.modifiedText ??= `{"kind":"modified","id":${JSON.stringify(this.doc.id)},"data":${this.doc.json}}`);
  }
  get removed(): string {
    return (this.removedText ??= `{"kind":"removed","id":${JSON.stringify(this.doc.id)}}`);
  }
}

/**
 * Routes each committed change to the subscriptions it concerns: queries are registered per
 * collection and access key, reads by id per document, so a change looks only at the
 * subscriptions of its own key.
 */
export class FanOut implements ChangeFanOut {
  private readonly queries = new Map<string, Set<Subscription>>();
  private readonly reads = new Map<string, Set<Subscription>>();

  add(subscription: Subscription): void {
    const { map, slot } = this.slotOf(subscription);
    let set = map.get(slot);
    if (!set) map.set(slot, (set = new Set()));
    set.add(subscription);
  }

  remove(subscription: Subscription): void {
    const { map, slot } = this.slotOf(subscription);
    const set = map.get(slot);
    if (!set) return;
    set.delete(subscription);
    if (set.size === 0) map.delete(slot);
  }

  /** Tells every concerned subscription that a document changed from `before` to `after`. */
  publish(before: StoredDoc | undefined, after: StoredDoc | undefined): void {
    if (before && after && before.key !== after.key) {
      // A document that moved to another key leaves one key's results and enters the other's.
      this.publish(before, undefined);
      this.publish(undefined, after);
      return;
    }
    const doc = (after ?? before)!;
    const texts = after ? new ChangeTexts(after) : new ChangeTexts(doc);
    const querySet = this.queries.get(slotKey(doc.collection, doc.key));
    if (querySet) for (const subscription of querySet) deliver(subscription, before, after, texts);
    const readSet = this.reads.get(slotKey(doc.collection, doc.id));
    if (readSet) for (const subscription of readSet) deliver(subscription, before, after, texts);
  }

  private slotOf(subscription: Subscription) {
    return subscription.target.id === undefined
      ? { map: this.queries, slot: slotKey(subscription.collection, subscription.key) }
      : { map: this.reads, slot: slotKey(subscription.collection, subscription.target.id) };
  }
}

function deliver(
  subscription: Subscription,
  before: StoredDoc | undefined,
  after: StoredDoc | undefined,
  texts: ChangeTexts,
): void {
  const tracked = subscription.target.id === undefined && !subscription.wholeKey;
  const id = (after ?? before)!.id;
  const wasIn = tracked
    ? subscription.ids.has(id)
    : before !== undefined && subscription.matches(before);
  const isIn = after !== undefined && subscription.matches(after);
  if (tracked) {
    if (isIn) subscription.ids.add(id);
    else subscription.ids.delete(id);
  }
  if (isIn) subscription.receiver.change(subscription.sub, wasIn ? texts.modified : texts.added);
  else if (wasIn) subscription.receiver.change(subscription.sub, texts.removed);
}

function slotKey(collection: string, rest: string | null): string {
  return `${collection}\u0000${rest ?? ''}`;
}
