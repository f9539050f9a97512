import { type CollectionName, type Filter, matchesFilters } from '@tvn/protocol';
import type { StoredDoc } from './documents.js';
import { valueKey } from './value-key.js';

/**
 * One change of one document as JSON text, made once per commit and shared by every
 * subscription it reaches; `seq` tells it apart from every other change text.
 */
export interface ChangeText {
  readonly json: string;
  readonly seq: number;
}

/**
 * The changes of one collection and key during one tick, in commit order, shared by every
 * query that holds the whole key. Sealed when the tick ends (the next change starts a new
 * log), and sent once the tick is committed.
 */
export class TickLog {
  private static count = 0;
  readonly id = ++TickLog.count;
  readonly changes: ChangeText[] = [];
  sealed = false;
  sent = false;
}

/** Whoever holds subscriptions: takes the changes of its subscriptions. */
export interface ChangeReceiver {
  /** One change of one subscription. */
  change(subscription: Subscription, change: ChangeText): void;
  /** The subscription holds the whole key: its changes of this tick are `log`'s from `from` on. */
  shared(subscription: Subscription, log: TickLog, from: number): void;
  /**
   * The ordered channel that carries this receiver's frames along with other receivers' (a
   * socket front-end), if it has one. A whole-key stream's subscriptions on one channel form a
   * group whose frame of each tick crosses the channel once; the channel writes it to every
   * member's socket.
   */
  readonly channel?: StreamChannel;
  /** Its link gets the frames that the channel sends for `stream`, from now on. */
  joinStream?(stream: number): void;
  /** Its link gets no more of `stream`'s frames. */
  leaveStream?(stream: number): void;
}

/** A channel that sends one frame to every link of a stream group: see `ChangeReceiver.channel`. */
export interface StreamChannel {
  /** The group has changes this tick: `log`'s, from its start. */
  shared(group: StreamGroup, log: TickLog): void;
}

/** The named whole-key subscriptions of one stream whose links share one channel. */
export class StreamGroup {
  readonly members = new Set<Subscription>();

  constructor(
    readonly stream: number,
    readonly channel: StreamChannel,
  ) {}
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
  /**
   * An equality filter on a field other than the key, if the query has one: the fan-out files
   * the subscription under that field's value, so that a change is offered only to the queries
   * that ask for the value the document had or has.
   */
  readonly indexedBy: { field: string; value: string } | null;
  /**
   * The result stream this subscription shares with every other one of the same collection,
   * key and query: they all get the same changes, so that a frame named by the stream instead
   * of the subscription's own number is encoded once for all of them. Set by the fan-out.
   */
  stream = 0;
  /** Its later changes are sent under `stream`, which the client maps to its own number. */
  named = false;

  constructor(
    readonly receiver: ChangeReceiver,
    readonly sub: number,
    readonly collection: CollectionName,
    readonly key: string | null,
    readonly target: { filters: readonly Filter[]; id?: undefined } | { id: string },
    keyField: string | null,
  ) {
    const filters = target.id === undefined ? target.filters : [];
    this.wholeKey = target.id === undefined && filters.every((f) => f.field === keyField);
    const equality = filters.find((f) => f.op === '==' && f.field !== keyField);
    this.indexedBy = equality ? { field: equality.field, value: valueKey(equality.value) } : null;
  }

  /** What makes two subscriptions' results the same: collection, key and query. */
  get streamKey(): string {
    const query = this.wholeKey ? '*' : JSON.stringify(this.target);
    return `${this.collection}\u0000${this.key ?? ''}\u0000${query}`;
  }

  /** Whether a document is in this subscription's result. */
  matches(doc: StoredDoc): boolean {
    if (doc.key !== this.key) return false;
    if (this.target.id !== undefined) return doc.id === this.target.id;
    return this.wholeKey || matchesFilters(doc.data, this.target.filters);
  }
}
