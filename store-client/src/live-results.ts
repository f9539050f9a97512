import {
  matchesFilters,
  valuesEqual,
  type CollectionName,
  type DocumentData,
  type DocumentWithId,
  type ListenTarget,
  type ServerFrame,
} from '@tvn/protocol/client';
import { appendTo, applyWrite, copyValue } from './apply-write.js';
import type { StoreError } from './store-error.js';
import type { PendingWrite, WriteQueue } from './write-queue.js';

/** Receives a live result: the whole list at every delivery, and at most one error, after which nothing more comes. */
export interface LiveCallbacks {
  next(docs: DocumentWithId[]): void;
  error?(err: StoreError): void;
}

export interface Subscription {
  readonly sub: number;
  readonly target: ListenTarget;
  readonly callbacks: LiveCallbacks;
  /** The server's result, in the order it delivered the documents. */
  server: Map<string, DocumentData>;
  /** The server has sent the whole result on the current socket. */
  current: boolean;
  /** The socket (by number) the listen went out on; 0 when not sent yet. */
  sentOn: number;
  /** The result last handed out, as the store's own objects; null before the first delivery. */
  delivered: DocumentWithId[] | null;
  /** `server` was filled from another subscription's held result and may be delivered. */
  seeded: boolean;
}

/**
 * The live subscriptions: each one's result as the server sent it, and what its callbacks were
 * last handed, which is that result with the queue's writes applied in their order. A result
 * is handed out again whenever what it shows changes, and never nested inside another delivery.
 */
export class LiveResults {
  private readonly subs = new Map<number, Subscription>();
  /**
   * The server's shared result streams of this socket, with the subscription each names: the
   * server sends a query's changes once for all its subscribers under the stream's number.
   */
  private readonly streams = new Map<number, number>();
  private delivering = false;
  /** Subscriptions to deliver once the delivery being handled returns. */
  private readonly queued = new Set<Subscription>();

  constructor(private readonly queue: WriteQueue) {}

  all(): IterableIterator<Subscription> {
    return this.subs.values();
  }

  get(sub: number): Subscription | undefined {
    return this.subs.get(sub);
  }

  /**
   * Adds a subscription, started from a wider held result when there is one, else from `kept`
   * (the result an earlier run last held, kept on the device) when given.
   */
  add(
    sub: number,
    target: ListenTarget,
    callbacks: LiveCallbacks,
    kept?: readonly DocumentWithId[],
  ): Subscription {
    const subscription: Subscription = {
      sub,
      target,
      callbacks,
      server: new Map(),
      current: false,
      sentOn: 0,
      delivered: null,
      seeded: false,
    };
    this.subs.set(sub, subscription);
    this.seed(subscription);
    if (!subscription.seeded && kept) {
      for (const { id, data } of kept) subscription.server.set(id, data);
      this.deliverSeed(subscription);
    }
    return subscription;
  }

  /** Stops a subscription; false when it had stopped already. */
  remove(subscription: Subscription): boolean {
    if (this.subs.get(subscription.sub) !== subscription) return false;
    this.subs.delete(subscription.sub);
    for (const [stream, sub] of this.streams) {
      if (sub === subscription.sub) this.streams.delete(stream);
    }
    this.queue.release(subscription);
    return true;
  }

  clear(): void {
    this.subs.clear();
  }

  /** A new socket: streams name subscriptions of one socket only. */
  newSocket(): void {
    this.streams.clear();
  }

  /** The socket is gone: every result waits to be sent whole again. */
  lost(): void {
    for (const subscription of this.subs.values()) subscription.current = false;
  }

  /**
   * The server sends an ack after the deliveries that contain the write, so the results of
   * this socket already hold it; results still waiting to be resent keep it until they come.
   */
  holdAcknowledged(write: PendingWrite): void {
    for (const subscription of this.subs.values()) {
      if (subscription.target.collection === write.frame.collection && !subscription.current) {
        write.holds.add(subscription);
      }
    }
  }

  /** Applies the server's changes to the result they name, and hands out what changed. */
  apply(frame: Extract<ServerFrame, { type: 'changes' }>): void {
    const sub = 'sub' in frame ? frame.sub : this.streams.get(frame.stream);
    const subscription = sub === undefined ? undefined : this.subs.get(sub);
    if (!subscription) return;
    if (frame.initial) {
      if (frame.stream !== undefined) this.streams.set(frame.stream, frame.sub);
      subscription.server = new Map();
      subscription.current = true;
      this.queue.release(subscription);
    }
    for (const change of frame.changes) {
      if (change.kind === 'removed') subscription.server.delete(change.id);
      else if (change.kind !== 'appended') subscription.server.set(change.id, change.data);
      else {
        const doc = subscription.server.get(change.id);
        if (doc) subscription.server.set(change.id, appendTo(doc, change.field, change.elements));
      }
    }
    this.deliver(subscription);
    // Other subscriptions of the collection may show a pending write on a document this frame
    // removed or changed; they are brought up to date as well.
    const collection = subscription.target.collection;
    if (this.queue.touches(collection)) this.refresh(collection);
  }

  /** Hands out the current result of every subscription of the collection that changed. */
  refresh(collection: CollectionName): void {
    for (const subscription of this.subs.values()) {
      if (subscription.target.collection === collection) this.deliver(subscription);
    }
  }

  /**
   * A query narrower than one whose result is held starts from that result, so that it answers
   * at once, offline too (finding a drawn feature to delete, say); the server's own result
   * replaces it when it comes. The first delivery comes after `listen` has returned.
   */
  private seed(subscription: Subscription): void {
    const { target } = subscription;
    if (target.kind !== 'query') return;
    const wider = [...this.subs.values()].find(
      (other) =>
        other !== subscription &&
        other.target.kind === 'query' &&
        other.target.collection === target.collection &&
        (other.current || other.seeded || other.delivered !== null) &&
        other.target.filters.every((filter) =>
          target.filters.some(
            (own) =>
              own.field === filter.field &&
              own.op === filter.op &&
              valuesEqual(own.value, filter.value),
          ),
        ),
    );
    if (!wider) return;
    for (const [id, data] of wider.server) {
      if (matchesFilters(data, target.filters)) subscription.server.set(id, data);
    }
    this.deliverSeed(subscription);
  }

  /** A result filled before the server's is delivered once `listen` has returned. */
  private deliverSeed(subscription: Subscription): void {
    subscription.seeded = true;
    queueMicrotask(() => {
      if (this.subs.get(subscription.sub) === subscription && !subscription.delivered) {
        this.deliver(subscription);
      }
    });
  }

  /**
   * Delivers a subscription's result when it differs from the last one handed out. Nothing is
   * delivered before the server's first whole result, which is delivered even when empty.
   */
  private deliver(subscription: Subscription): void {
    // A consumer that writes while it handles a delivery gets the next one after it returns,
    // never nested inside it: each delivery is handled to its end before the next.
    if (this.delivering) {
      this.queued.add(subscription);
      return;
    }
    this.delivering = true;
    try {
      this.deliverNow(subscription);
      for (const next of this.queued) {
        this.queued.delete(next);
        if (this.subs.get(next.sub) === next) this.deliverNow(next);
      }
    } finally {
      this.delivering = false;
      this.queued.clear();
    }
  }

  private deliverNow(subscription: Subscription): void {
    if (!subscription.delivered && !subscription.current && !subscription.seeded) return;
    const view = this.view(subscription);
    if (subscription.delivered && sameResult(subscription.delivered, view)) return;
    subscription.delivered = view;
    const docs = view.map(({ id, data }) => ({ id, data: copyValue(data) }));
    try {
      subscription.callbacks.next(docs);
    } catch (err) {
      console.error('Store: a live query consumer failed', err);
    }
  }

  /**
   * The server's result with this client's pending writes applied in their order: adds that
   * match join the end, updates and unions change the documents held, deletes remove them, and
   * a document that no longer matches leaves. An update of a document the subscription does not
   * hold is not shown until the server delivers it.
   */
  private view(subscription: Subscription): DocumentWithId[] {
    const { target } = subscription;
    const writes = this.queue.writes.filter(
      (write) =>
        write.frame.collection === target.collection &&
        (!write.acked || write.holds.has(subscription)) &&
        (target.kind === 'query' || write.frame.id === target.id),
    );
    const local = new Map<string, DocumentData | undefined>();
    for (const { frame } of writes) {
      const base = local.has(frame.id) ? local.get(frame.id) : subscription.server.get(frame.id);
      local.set(frame.id, applyWrite(base, frame));
    }
    const matches = (data: DocumentData | undefined): data is DocumentData =>
      data !== undefined && (target.kind === 'doc' || matchesFilters(data, target.filters));
    const result: DocumentWithId[] = [];
    for (const [id, data] of subscription.server) {
      if (!local.has(id)) result.push({ id, data });
      else if (matches(local.get(id))) result.push({ id, data: local.get(id)! });
    }
    for (const [id, data] of local) {
      if (!subscription.server.has(id) && matches(data)) result.push({ id, data });
    }
    return result;
  }
}

function sameResult(a: DocumentWithId[], b: DocumentWithId[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (doc, i) =>
        doc.id === b[i].id && (doc.data === b[i].data || valuesEqual(doc.data, b[i].data)),
    )
  );
}
