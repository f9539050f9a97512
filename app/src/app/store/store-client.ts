import {
  COLLECTIONS,
  DOCUMENT_ID_PATTERN,
  MAX_CLIENT_FRAME_BYTES,
  matchesFilters,
  newDocumentId,
  randomId,
  valuesEqual,
  type ClientFrame,
  type CollectionName,
  type DocumentData,
  type DocumentWithId,
  type Filter,
  type ListenTarget,
  type ServerFrame,
  type Value,
  type WriteFrame,
} from '@tvn/protocol/client';
import { appendTo, applyWrite, copyValue } from './apply-write.js';
import {
  type Clock,
  Connection,
  type ConnectionOptions,
  type ConnectionState,
  systemClock,
} from './connection.js';
import { StoreError } from './store-error.js';

export interface StoreClientOptions extends ConnectionOptions {
  /** Names this client in its write ids (random by default; unique per run of the app). */
  clientId?: string;
}

/** Receives a live result: the whole list at every delivery, and at most one error, after which nothing more comes. */
export interface LiveCallbacks {
  next(docs: DocumentWithId[]): void;
  error?(err: StoreError): void;
}

interface Subscription {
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
}

interface PendingWrite {
  readonly frame: WriteFrame;
  sentOn: number;
  sends: number;
  acked: boolean;
  /**
   * Subscriptions that were waiting for their whole result on a new socket when the ack came:
   * their server result may predate the write, so they keep showing it until that result comes.
   */
  readonly holds: Set<Subscription>;
  resolve(): void;
  reject(err: StoreError): void;
}

interface PendingGet {
  readonly frame: Extract<ClientFrame, { type: 'get' }>;
  sentOn: number;
  resolve(docs: DocumentWithId[]): void;
  reject(err: StoreError): void;
}

/** A write as callers describe it; the client adds its request tag and write id. */
type WriteBody = WriteFrame extends infer F
  ? F extends WriteFrame
    ? Omit<F, 'req' | 'write'>
    : never
  : never;

const encoder = new TextEncoder();

/**
 * An open socket on which writes wait this long without any ack is taken for dead (a phone that
 * changed networks can keep a socket that never reports its end) and replaced; the writes are
 * then resent on the new one.
 */
export const ACK_TIMEOUT_MS = 15_000;

/**
 * The app's client of the document store, free of any framework. It keeps one connection,
 * signs it in, keeps every live subscription's result by document id and hands callers the
 * whole list, and queues writes until the server acknowledges them: after a lost link it
 * subscribes again and resends the unacknowledged writes in their order, and the server applies
 * a resent write only once (by its write id). Until acknowledged, a write shows in the caller's
 * own live results at once.
 */
export class StoreClient {
  private readonly connection: Connection;
  private readonly clock: Clock;
  private watchdog: unknown = null;
  /** Acks received so far; the watchdog looks for progress in it. */
  private acks = 0;
  private readonly clientId: string;
  /** Counts welcomed sockets; what was sent on an earlier one must be sent again. */
  private socketNumber = 0;
  private nextTag = 1;
  private writeCount = 0;
  private token: string | null = null;
  private authReq: number | null = null;
  private authed = false;
  private signing: { resolve(): void; reject(err: StoreError): void } | null = null;
  private readonly subs = new Map<number, Subscription>();
  private readonly writes: PendingWrite[] = [];
  private readonly gets = new Map<number, PendingGet>();
  private delivering = false;
  /** Subscriptions to deliver once the delivery being handled returns. */
  private readonly queued = new Set<Subscription>();

  constructor(options: StoreClientOptions) {
    this.clientId = options.clientId ?? randomId(12);
    this.clock = options.clock ?? systemClock;
    this.connection = new Connection(options, {
      opened: () => this.opened(),
      frame: (frame) => this.receive(frame),
      lost: () => this.lost(),
    });
  }

  get state(): ConnectionState {
    return this.connection.state;
  }

  /** Writes not yet acknowledged by the server. */
  get pendingWrites(): number {
    return this.writes.filter((write) => !write.acked).length;
  }

  connect(): void {
    this.connection.start();
  }

  /** Stops for good; what is still pending fails. */
  close(): void {
    this.connection.stop();
    this.stopWatchdog();
    const closed = () => new StoreError('closed', 'the store client was closed');
    this.signing?.reject(closed());
    this.signing = null;
    for (const write of this.writes.splice(0)) if (!write.acked) write.reject(closed());
    for (const get of this.gets.values()) get.reject(closed());
    this.gets.clear();
    this.subs.clear();
  }

  /**
   * Signs the connection in with a token of the sign-in function; resolves when the server
   * accepted it, rejects with its reason. The token is presented again on every new socket.
   */
  signIn(token: string): Promise<void> {
    this.signing?.reject(new StoreError('closed', 'a newer sign-in replaced this one'));
    this.token = token;
    this.authed = false;
    this.authReq = null;
    return new Promise<void>((resolve, reject) => {
      this.signing = { resolve, reject };
      this.flush();
    });
  }

  /** Starts a live subscription; returns the function that stops it. */
  listen(target: ListenTarget, callbacks: LiveCallbacks): () => void {
    const subscription: Subscription = {
      sub: this.nextTag++,
      target,
      callbacks,
      server: new Map(),
      current: false,
      sentOn: 0,
      delivered: null,
    };
    this.subs.set(subscription.sub, subscription);
    this.flush();
    return () => this.unlisten(subscription);
  }

  /** The documents that match now, once. */
  get(collection: CollectionName, filters: Filter[]): Promise<DocumentWithId[]> {
    return new Promise((resolve, reject) => {
      const req = this.nextTag++;
      this.gets.set(req, {
        frame: { type: 'get', req, collection, filters },
        sentOn: 0,
        resolve,
        reject,
      });
      this.flush();
    });
  }

  /** Adds a document under a new id; `written` settles when the server has it. */
  add(collection: CollectionName, data: DocumentData): { id: string; written: Promise<void> } {
    const id = newDocumentId();
    return { id, written: this.write({ type: 'add', collection, id, data: copyValue(data) }) };
  }

  /** Sets the given fields and keeps the others. */
  update(collection: CollectionName, id: string, fields: DocumentData): Promise<void> {
    return this.write({ type: 'update', collection, id, fields: copyValue(fields) });
  }

  delete(collection: CollectionName, id: string): Promise<void> {
    return this.write({ type: 'delete', collection, id });
  }

  /** Appends `element` to the array `field` unless an equal element is there already. */
  union(collection: CollectionName, id: string, field: string, element: Value): Promise<void> {
    return this.write({ type: 'union', collection, id, field, element: copyValue(element) });
  }

  private write(body: WriteBody): Promise<void> {
    const frame = {
      ...body,
      req: this.nextTag++,
      write: `${this.clientId}-${++this.writeCount}`,
    } as WriteFrame;
    const refusal = this.refuse(frame);
    const promise = refusal
      ? Promise.reject(refusal)
      : new Promise<void>((resolve, reject) => {
          this.writes.push({
            frame,
            sentOn: 0,
            sends: 0,
            acked: false,
            holds: new Set(),
            resolve,
            reject,
          });
          this.refresh(frame.collection);
          this.flush();
        });
    // Most callers never look at a write's outcome; a refusal must not surface as unhandled.
    promise.catch((err: StoreError) =>
      console.warn(`Store: ${frame.type} refused (${err.code}): ${err.message}`),
    );
    return promise;
  }

  /**
   * A write the server could never take is refused here: queued, it would be resent after
   * every reconnect, and one too large would even cost the link each time.
   */
  private refuse(frame: WriteFrame): StoreError | null {
    if (!COLLECTIONS.includes(frame.collection)) {
      return new StoreError('invalid', `unknown collection ${JSON.stringify(frame.collection)}`);
    }
    if (!DOCUMENT_ID_PATTERN.test(frame.id)) {
      return new StoreError('invalid', `${JSON.stringify(frame.id)} is not a document id`);
    }
    if (encoder.encode(JSON.stringify(frame)).length > MAX_CLIENT_FRAME_BYTES) {
      return new StoreError('too-large', 'the write is larger than the store accepts');
    }
    return null;
  }

  private unlisten(subscription: Subscription): void {
    if (this.subs.get(subscription.sub) !== subscription) return;
    this.subs.delete(subscription.sub);
    if (subscription.sentOn === this.socketNumber) {
      this.connection.send({ type: 'unlisten', sub: subscription.sub });
    }
    for (const write of this.writes) write.holds.delete(subscription);
    this.pruneAcked();
  }

  private opened(): void {
    this.socketNumber++;
    this.authed = false;
    this.authReq = null;
    this.flush();
  }

  private lost(): void {
    this.stopWatchdog();
    this.authed = false;
    this.authReq = null;
    for (const subscription of this.subs.values()) subscription.current = false;
  }

  /** Sends whatever the current socket has not carried yet and may carry now. */
  private flush(): void {
    if (this.connection.state !== 'open') return;
    const socket = this.socketNumber;
    if (this.token && !this.authed && this.authReq === null) {
      this.authReq = this.nextTag++;
      this.connection.send({ type: 'auth', req: this.authReq, token: this.token });
    }
    // "events" is readable before sign-in; everything else waits for it.
    for (const subscription of this.subs.values()) {
      if (subscription.sentOn === socket) continue;
      if (!this.authed && subscription.target.collection !== 'events') continue;
      subscription.sentOn = socket;
      this.connection.send({ type: 'listen', sub: subscription.sub, target: subscription.target });
    }
    for (const get of this.gets.values()) {
      if (get.sentOn === socket || (!this.authed && get.frame.collection !== 'events')) continue;
      get.sentOn = socket;
      this.connection.send(get.frame);
    }
    if (!this.authed) return;
    // Listens went out first, so a resent write's ack comes after the result it is part of.
    for (const write of this.writes) {
      if (write.acked || write.sentOn === socket) continue;
      write.sentOn = socket;
      write.sends++;
      this.connection.send(write.frame);
    }
    this.startWatchdog();
  }

  /** Watches an open socket with writes in flight for acks; none in a whole period drops it. */
  private startWatchdog(): void {
    if (this.watchdog !== null || !this.writes.some((write) => !write.acked)) return;
    const acks = this.acks;
    const socket = this.socketNumber;
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = null;
      if (socket !== this.socketNumber || this.connection.state !== 'open') return;
      if (this.acks === acks && this.writes.some((w) => !w.acked && w.sentOn === socket)) {
        console.warn('Store: no answer to the writes in flight; reconnecting');
        this.connection.drop();
        return;
      }
      this.startWatchdog();
    }, ACK_TIMEOUT_MS);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) this.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private receive(frame: ServerFrame): void {
    switch (frame.type) {
      case 'authed':
        if (frame.req !== this.authReq) return;
        this.authed = true;
        this.signing?.resolve();
        this.signing = null;
        this.flush();
        return;
      case 'changes':
        this.applyChanges(frame);
        return;
      case 'result': {
        const get = this.gets.get(frame.req);
        this.gets.delete(frame.req);
        get?.resolve(frame.docs);
        return;
      }
      case 'ack':
        this.acknowledge(frame.req);
        return;
      case 'error':
        this.refused(frame);
        return;
      case 'welcome':
        return;
    }
  }

  private applyChanges(frame: Extract<ServerFrame, { type: 'changes' }>): void {
    const subscription = this.subs.get(frame.sub);
    if (!subscription) return;
    if (frame.initial) {
      subscription.server = new Map();
      subscription.current = true;
      for (const write of this.writes) write.holds.delete(subscription);
      this.pruneAcked();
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
    if (this.writes.some((write) => write.frame.collection === collection)) {
      this.refresh(collection);
    }
  }

  private acknowledge(req: number): void {
    const write = this.writes.find((w) => w.frame.req === req && !w.acked);
    if (!write) return;
    write.acked = true;
    this.acks++;
    // The server sends an ack after the deliveries that contain the write, so the results of
    // this socket already hold it; results still waiting to be resent keep it until they come.
    for (const subscription of this.subs.values()) {
      if (subscription.target.collection === write.frame.collection && !subscription.current) {
        write.holds.add(subscription);
      }
    }
    this.pruneAcked();
    write.resolve();
    this.refresh(write.frame.collection);
  }

  private refused(frame: Extract<ServerFrame, { type: 'error' }>): void {
    const err = new StoreError(frame.code, frame.message);
    if (frame.req !== undefined && frame.req === this.authReq) {
      // A refused token is not presented again; the caller must sign in anew.
      this.token = null;
      this.authReq = null;
      const signing = this.signing;
      this.signing = null;
      if (signing) signing.reject(err);
      else console.warn('Store: the token was refused on reconnecting:', frame.message);
      return;
    }
    if (frame.req !== undefined) {
      const get = this.gets.get(frame.req);
      if (get) {
        this.gets.delete(frame.req);
        get.reject(err);
        return;
      }
      const index = this.writes.findIndex((w) => w.frame.req === frame.req && !w.acked);
      if (index >= 0) {
        const write = this.writes[index];
        // A resent add that meets its own document was taken the first time.
        if (frame.code === 'exists' && write.frame.type === 'add' && write.sends > 1) {
          this.acknowledge(write.frame.req);
          return;
        }
        this.writes.splice(index, 1);
        write.reject(err);
        // Without the refused write, the own results show what the server holds.
        this.refresh(write.frame.collection);
        return;
      }
    }
    if (frame.sub !== undefined) {
      const subscription = this.subs.get(frame.sub);
      if (subscription) {
        this.unlisten(subscription);
        console.warn('Store: a live query was refused:', frame.message);
        subscription.callbacks.error?.(err);
      }
      return;
    }
    console.warn(`Store: the server reports ${frame.code}: ${frame.message}`);
  }

  private pruneAcked(): void {
    for (let i = this.writes.length - 1; i >= 0; i--) {
      if (this.writes[i].acked && this.writes[i].holds.size === 0) this.writes.splice(i, 1);
    }
  }

  /** Hands out the current result of every subscription of the collection that changed. */
  private refresh(collection: CollectionName): void {
    for (const subscription of this.subs.values()) {
      if (subscription.target.collection === collection) this.deliver(subscription);
    }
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
    if (!subscription.delivered && !subscription.current) return;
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
    const writes = this.writes.filter(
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
