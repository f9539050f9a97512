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
import type { PendingWriteStore, StoredWrite } from './pending-write-store.js';
import { reconnectDelay } from './reconnect-delay.js';
import { StoreError } from './store-error.js';
import { renewalDelay } from './token-expiry.js';

export interface StoreClientOptions extends ConnectionOptions {
  /** Names this client in its write ids (random by default; unique per run of the app). */
  clientId?: string;
  /** Keeps unacknowledged writes across a reload; without one they live in memory only. */
  pendingStore?: PendingWriteStore;
  /** The wall clock in milliseconds, for the token's expiry. */
  now?: () => number;
}

/**
 * connected: the server is reachable and the client signed in (or not asked to be).
 * reconnecting: the link was lost moments ago, or the sign-in is being renewed.
 * offline: several attempts in a row failed; writes wait until the link is back.
 */
export type LinkState = 'connected' | 'reconnecting' | 'offline';

/**
 * none: no sign-in asked for yet. active: the token holds. renewing: the token ran out or was
 * refused and a new one is being fetched; nothing but "events" is sent meanwhile. ended: the
 * event is gone or the player's sign-in refused for good; nothing will be sent any more.
 */
export type SessionState = 'none' | 'active' | 'renewing' | 'ended';

export interface LinkStatus {
  link: LinkState;
  /** Writes the server has not acknowledged yet. */
  pending: number;
  session: SessionState;
}

/** Failed attempts in a row after which a link that is not back counts as offline. */
export const OFFLINE_AFTER_FAILURES = 3;

/**
 * Fetches a new sign-in token (by running the sign-in exchange again). Resolves the token, or
 * `null` when the sign-in function refused for good; rejects when it could not be reached,
 * which is retried with backoff.
 */
export type TokenSource = () => Promise<string | null>;

/** Codes after which the token is never presented again. */
const FINAL_CODES: ReadonlySet<string> = new Set(['bad-token', 'expired', 'gone']);

/** Options of one write. */
export interface WriteOptions {
  /**
   * Writes with the same tag replace each other: a newer one drops an older one that has not
   * gone out on the current link, so at most one is in flight and one waits. Only for writes
   * whose fields include all of the older one's (the own document written whole).
   */
  supersede?: string;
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
  /** `server` was filled from another subscription's held result and may be delivered. */
  seeded: boolean;
}

interface PendingWrite {
  frame: WriteFrame;
  /** The player the write was made for; a write restored for another player is dropped. */
  owner: string | null;
  supersede?: string;
  /** Position in the persisted queue. */
  order: number;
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
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly pendingStore: PendingWriteStore | null;
  /** Settles when the persisted writes of an earlier run are queued; no write goes out before. */
  private restoring: Promise<void> | null = null;
  private orderCount = 0;
  private session: SessionState = 'none';
  private tokenSource: TokenSource | null = null;
  private renewal: unknown = null;
  private renewalFailures = 0;
  /** Why the session ended, once it did. */
  private ended: StoreError | null = null;
  /** The uid the server signed this client in as. */
  private authedUid: string | null = null;
  private readonly statusListeners = new Set<(status: LinkStatus) => void>();
  private lastStatus: LinkStatus | null = null;
  private watchdog: unknown = null;
  /** While set, the server has refused writes for their rate: none go out until it ends. */
  private writesHeld: unknown = null;
  /** Rate refusals since the last ack, for the backoff before writes go out again. */
  private limitedInARow = 0;
  /** Acks received so far; the watchdog looks for progress in it. */
  private acks = 0;
  private readonly clientId: string;
  /** Whether the persisted writes (if any) are queued. */
  private restored = false;
  /** Counts welcomed sockets; what was sent on an earlier one must be sent again. */
  private socketNumber = 0;
  private nextTag = 1;
  private writeCount = 0;
  private token: string | null = null;
  private authReq: number | null = null;
  private authed = false;
  private signing: { resolve(): void; reject(err: StoreError): void } | null = null;
  private readonly subs = new Map<number, Subscription>();
  /**
   * The server's shared result streams of this socket, with the subscription each names: the
   * server sends a query's changes once for all its subscribers under the stream's number.
   */
  private readonly streams = new Map<number, number>();
  private readonly writes: PendingWrite[] = [];
  private readonly gets = new Map<number, PendingGet>();
  private delivering = false;
  /** Subscriptions to deliver once the delivery being handled returns. */
  private readonly queued = new Set<Subscription>();

  constructor(options: StoreClientOptions) {
    this.clientId = options.clientId ?? randomId(12);
    this.clock = options.clock ?? systemClock;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.pendingStore = options.pendingStore ?? null;
    this.connection = new Connection(options, {
      opened: () => this.opened(),
      frame: (frame) => this.receive(frame),
      lost: () => this.lost(),
      changed: () => this.emitStatus(),
    });
  }

  get state(): ConnectionState {
    return this.connection.state;
  }

  /** Writes not yet acknowledged by the server. */
  get pendingWrites(): number {
    return this.writes.filter((write) => !write.acked).length;
  }

  /** The link, the pending writes and the sign-in as they stand now. */
  get status(): LinkStatus {
    const state = this.connection.state;
    const signedIn = this.authed || (this.token === null && this.session !== 'renewing');
    let link: LinkState;
    if (state === 'open' && signedIn) link = 'connected';
    else if (this.connection.failedAttempts >= OFFLINE_AFTER_FAILURES) link = 'offline';
    else link = 'reconnecting';
    return { link, pending: this.pendingWrites, session: this.session };
  }

  /** Why the session ended (the server's refusal), or null while it has not. */
  get endReason(): StoreError | null {
    return this.ended;
  }

  /** Calls `listener` with the status now and at every change; returns the function that stops it. */
  onStatus(listener: (status: LinkStatus) => void): () => void {
    this.statusListeners.add(listener);
    listener(this.status);
    return () => this.statusListeners.delete(listener);
  }

  /**
   * Where a new token comes from when the current one runs out or is refused: the client asks
   * for one shortly before the token's expiry while the link is up, and at once when the
   * server refuses the token, retrying with backoff while the source cannot be reached.
   */
  renewWith(source: TokenSource | null): void {
    this.tokenSource = source;
    this.scheduleRenewal();
  }

  /** Opens the link, after queuing the writes an earlier run left unacknowledged. */
  connect(): void {
    if (this.pendingStore && !this.restoring) this.restoring = this.restorePending();
    this.connection.start();
  }

  /** Drops every write not yet acknowledged, here and in the persisted queue (leaving the event). */
  async dropPendingWrites(): Promise<void> {
    await this.restoring;
    const dropped = new StoreError('closed', 'the pending writes were dropped');
    const collections = new Set<CollectionName>();
    for (const write of this.writes.splice(0)) {
      collections.add(write.frame.collection);
      if (!write.acked) write.reject(dropped);
    }
    for (const collection of collections) this.refresh(collection);
    this.emitStatus();
    await this.pendingStore?.clear();
  }

  /** Stops for good; what is still pending fails. */
  close(): void {
    this.connection.stop();
    this.stopWatchdog();
    this.stopRenewal();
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
    this.stopRenewal();
    if (this.session === 'ended') {
      this.session = 'none';
      this.ended = null;
    }
    return new Promise<void>((resolve, reject) => {
      this.signing = { resolve, reject };
      this.flush();
      this.emitStatus();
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
      seeded: false,
    };
    this.subs.set(subscription.sub, subscription);
    this.seed(subscription);
    this.flush();
    return () => this.unlisten(subscription);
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
    subscription.seeded = true;
    queueMicrotask(() => {
      if (this.subs.get(subscription.sub) === subscription && !subscription.delivered) {
        this.deliver(subscription);
      }
    });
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
  update(
    collection: CollectionName,
    id: string,
    fields: DocumentData,
    options: WriteOptions = {},
  ): Promise<void> {
    return this.write({ type: 'update', collection, id, fields: copyValue(fields) }, options);
  }

  delete(collection: CollectionName, id: string): Promise<void> {
    return this.write({ type: 'delete', collection, id });
  }

  /** Appends `element` to the array `field` unless an equal element is there already. */
  union(collection: CollectionName, id: string, field: string, element: Value): Promise<void> {
    return this.write({ type: 'union', collection, id, field, element: copyValue(element) });
  }

  private write(body: WriteBody, options: WriteOptions = {}): Promise<void> {
    const frame = {
      ...body,
      req: this.nextTag++,
      write: `${this.clientId}-${++this.writeCount}`,
    } as WriteFrame;
    const refusal = this.refuse(frame);
    const promise = refusal
      ? Promise.reject(refusal)
      : new Promise<void>((resolve, reject) => {
          if (options.supersede !== undefined) this.supersede(options.supersede);
          const write: PendingWrite = {
            frame,
            owner: this.authedUid,
            supersede: options.supersede,
            order: this.nextOrder(),
            sentOn: 0,
            sends: 0,
            acked: false,
            holds: new Set(),
            resolve,
            reject,
          };
          this.writes.push(write);
          this.persist(write);
          this.refresh(frame.collection);
          this.flush();
          this.emitStatus();
        });
    // Most callers never look at a write's outcome; a refusal must not surface as unhandled.
    promise.catch((err: StoreError) =>
      console.warn(`Store: ${frame.type} refused (${err.code}): ${err.message}`),
    );
    return promise;
  }

  /**
   * Drops the writes of this tag that have not gone out on the current link: the newer write
   * carries their change. One in flight on this link stays, as it may be applied already.
   */
  private supersede(tag: string): void {
    const live = this.connection.state === 'open' && this.authed;
    for (let i = this.writes.length - 1; i >= 0; i--) {
      const write = this.writes[i];
      if (write.supersede !== tag || write.acked) continue;
      if (live && write.sentOn === this.socketNumber) continue;
      this.writes.splice(i, 1);
      void this.pendingStore?.remove(write.frame.write).catch(logStoreFailure);
      write.resolve();
    }
  }

  private nextOrder(): number {
    // Ordered across runs by the wall clock, and within one run by the count.
    return this.now() * 1000 + (this.orderCount++ % 1000);
  }

  private persist(write: PendingWrite): void {
    if (!this.pendingStore) return;
    const stored: StoredWrite = {
      frame: write.frame,
      owner: write.owner,
      order: write.order,
      ...(write.supersede !== undefined && { supersede: write.supersede }),
    };
    void this.pendingStore.put(stored).catch(logStoreFailure);
  }

  private forget(write: PendingWrite): void {
    void this.pendingStore?.remove(write.frame.write).catch(logStoreFailure);
  }

  /** Queues the persisted writes of an earlier run ahead of this run's, with their write ids. */
  private async restorePending(): Promise<void> {
    let stored: StoredWrite[] = [];
    try {
      stored = await this.pendingStore!.load();
    } catch (err) {
      logStoreFailure(err);
    }
    stored.sort((a, b) => a.order - b.order);
    const restored: PendingWrite[] = stored.map((entry) => ({
      frame: { ...entry.frame, req: this.nextTag++ },
      owner: entry.owner,
      supersede: entry.supersede,
      order: entry.order,
      sentOn: 0,
      sends: 1, // it may have reached the server before the reload
      acked: false,
      holds: new Set(),
      resolve: () => undefined,
      reject: () => undefined,
    }));
    this.writes.unshift(...restored);
    this.restoring = Promise.resolve();
    this.restored = true;
    if (this.authedUid !== null) this.dropForeignWrites(this.authedUid);
    for (const collection of new Set(restored.map((write) => write.frame.collection))) {
      this.refresh(collection);
    }
    this.flush();
    this.emitStatus();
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
    for (const [stream, sub] of this.streams)
      if (sub === subscription.sub) this.streams.delete(stream);
    if (subscription.sentOn === this.socketNumber) {
      this.connection.send({ type: 'unlisten', sub: subscription.sub });
    }
    for (const write of this.writes) write.holds.delete(subscription);
    this.pruneAcked();
  }

  private opened(): void {
    this.socketNumber++;
    // Streams name subscriptions of one socket only.
    this.streams.clear();
    this.authed = false;
    this.authReq = null;
    // A renewal that waits out a failure is tried at once now that the network is back.
    if (this.session === 'renewing' && this.renewal !== null) this.renew();
    this.flush();
  }

  private lost(): void {
    this.stopWatchdog();
    this.authed = false;
    this.authReq = null;
    for (const subscription of this.subs.values()) subscription.current = false;
    this.emitStatus();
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
      this.connection.send({
        type: 'listen',
        sub: subscription.sub,
        target: subscription.target,
        named: true,
      });
    }
    for (const get of this.gets.values()) {
      if (get.sentOn === socket || (!this.authed && get.frame.collection !== 'events')) continue;
      get.sentOn = socket;
      this.connection.send(get.frame);
    }
    if (!this.authed || (this.pendingStore && !this.restored) || this.writesHeld !== null) return;
    // Listens went out first, so a resent write's ack comes after the result it is part of.
    const flying = new Set<string>();
    for (const write of this.writes) {
      if (write.acked) continue;
      if (write.supersede !== undefined && flying.has(write.supersede)) {
        // One write of a tag flies at a time; this one (and, to keep the order, all after it)
        // goes when that one is acknowledged, so newer writes of the tag may still replace it.
        if (write.sentOn !== socket) break;
      }
      if (write.supersede !== undefined) flying.add(write.supersede);
      if (write.sentOn === socket) continue;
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
        this.authedUid = frame.uid;
        this.session = 'active';
        this.renewalFailures = 0;
        this.dropForeignWrites(frame.uid);
        this.signing?.resolve();
        this.signing = null;
        this.scheduleRenewal();
        this.flush();
        this.emitStatus();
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
      case 'beat':
        return;
    }
  }

  /** Writes restored from a run of another player are not this player's to send. */
  private dropForeignWrites(uid: string): void {
    for (let i = this.writes.length - 1; i >= 0; i--) {
      const write = this.writes[i];
      if (write.owner === null) {
        write.owner = uid;
        this.persist(write);
      } else if (write.owner !== uid) {
        this.writes.splice(i, 1);
        this.forget(write);
        this.refresh(write.frame.collection);
      }
    }
  }

  private applyChanges(frame: Extract<ServerFrame, { type: 'changes' }>): void {
    const sub = 'sub' in frame ? frame.sub : this.streams.get(frame.stream);
    const subscription = sub === undefined ? undefined : this.subs.get(sub);
    if (!subscription) return;
    if (frame.initial) {
      if (frame.stream !== undefined) this.streams.set(frame.stream, frame.sub);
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
    this.limitedInARow = 0;
    this.acks++;
    this.forget(write);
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
    if (write.supersede !== undefined) this.flush();
    this.emitStatus();
  }

  private refused(frame: Extract<ServerFrame, { type: 'error' }>): void {
    const err = new StoreError(frame.code, frame.message);
    if (frame.req !== undefined && frame.req === this.authReq) {
      this.tokenRefused(err);
      return;
    }
    if (FINAL_CODES.has(frame.code)) {
      // The token or its event is gone: the request waits for a new sign-in (or is dropped
      // with the event) instead of being refused, and nothing more goes out on this token.
      this.unsend(frame);
      this.tokenRefused(err);
      return;
    }
    if (frame.code === 'limit' && frame.req !== undefined) {
      const limited = this.writes.find((w) => w.frame.req === frame.req && !w.acked);
      if (limited) {
        // Too many writes for the server's rate: this one (and those after it) goes again
        // after a backoff, never lost.
        limited.sentOn = 0;
        this.holdWrites();
        return;
      }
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
        this.forget(write);
        write.reject(err);
        // Without the refused write, the own results show what the server holds.
        this.refresh(write.frame.collection);
        this.emitStatus();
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

  /** Holds every write back for the backoff of the rate refusals in a row, then sends again. */
  private holdWrites(): void {
    if (this.writesHeld !== null) return;
    const delay = reconnectDelay(this.limitedInARow++, this.random);
    this.writesHeld = this.clock.setTimeout(() => {
      this.writesHeld = null;
      this.flush();
    }, delay);
  }

  /**
   * The request that a final refusal answered goes out again after the next sign-in: the
   * server neither applied nor kept it.
   */
  private unsend(frame: Extract<ServerFrame, { type: 'error' }>): void {
    if (frame.req !== undefined) {
      const get = this.gets.get(frame.req);
      if (get) get.sentOn = 0;
      const write = this.writes.find((w) => w.frame.req === frame.req && !w.acked);
      if (write) write.sentOn = 0;
    }
    if (frame.sub !== undefined) {
      const subscription = this.subs.get(frame.sub);
      if (subscription) subscription.sentOn = 0;
    }
  }

  /**
   * A token the server refused is never presented again. A removed event ends the session;
   * an expired or refused token is replaced from the token source, if there is one.
   */
  private tokenRefused(err: StoreError): void {
    if (this.session === 'ended') return;
    const wasCurrent = this.token !== null;
    this.token = null;
    this.authed = false;
    this.authReq = null;
    const signing = this.signing;
    this.signing = null;
    signing?.reject(err);
    if (!wasCurrent && this.session === 'renewing') return;
    this.stopRenewal();
    if (err.code === 'gone') {
      console.warn('Store: the event is gone:', err.message);
      this.end(err);
    } else if (this.session === 'renewing') {
      // A token fresh from the sign-in function refused too: the server will not take this
      // player again (removed by the organiser, say). Asking on would change nothing.
      console.warn('Store: a new sign-in token was refused as well:', err.message);
      this.end(err);
    } else if (this.tokenSource) {
      console.warn('Store: the sign-in token was refused; renewing it:', err.message);
      // The first refusal renews at once, whatever failed while the link was down.
      if (this.session === 'active') this.renewalFailures = 0;
      this.session = 'renewing';
      this.renewSoon();
    } else {
      console.warn('Store: the sign-in token was refused:', err.message);
      this.end(err);
    }
    this.emitStatus();
  }

  private end(reason: StoreError): void {
    this.session = 'ended';
    this.ended = reason;
  }

  /** Schedules the next renewal: shortly before the token runs out, if the token tells when. */
  private scheduleRenewal(): void {
    this.stopRenewal();
    if (!this.tokenSource || !this.token || this.session !== 'active') return;
    const delay = renewalDelay(this.token, this.now());
    if (delay === null) return;
    this.renewal = this.clock.setTimeout(() => this.renew(), delay);
  }

  private stopRenewal(): void {
    if (this.renewal !== null) this.clock.clearTimeout(this.renewal);
    this.renewal = null;
  }

  /**
   * Asks the token source for a new token and presents it. A source that cannot be reached is
   * asked again after the reconnect backoff; one that refuses ends the session.
   */
  private renew(): void {
    this.stopRenewal();
    const source = this.tokenSource;
    if (!source || this.session === 'ended') return;
    const asked = this.token;
    source().then(
      (token) => {
        if (this.session === 'ended' || this.token !== asked) return;
        if (token === null) {
          console.warn('Store: the sign-in was refused for good');
          this.end(new StoreError('denied', 'The sign-in function refused this player.'));
          this.token = null;
          this.authed = false;
          this.emitStatus();
          return;
        }
        this.present(token);
      },
      (err: unknown) => {
        if (this.session === 'ended' || this.token !== asked) return;
        console.warn('Store: a new sign-in token could not be had; trying again', err);
        this.renewSoon();
      },
    );
  }

  /**
   * Renews at once the first time, then after the reconnect backoff: a source that keeps
   * failing, or tokens that keep being refused, are never asked in a tight loop.
   */
  private renewSoon(): void {
    this.stopRenewal();
    const failures = this.renewalFailures++;
    const delay = failures === 0 ? 0 : reconnectDelay(failures - 1, this.random);
    this.renewal = this.clock.setTimeout(() => this.renew(), delay);
  }

  /**
   * Presents a new token. A signed-in link stays signed in meanwhile: the server handles what
   * follows after the token, under the new identity.
   */
  private present(token: string): void {
    this.token = token;
    this.authReq = null;
    if (this.connection.state !== 'open') return;
    this.authReq = this.nextTag++;
    this.connection.send({ type: 'auth', req: this.authReq, token });
  }

  private emitStatus(): void {
    const status = this.status;
    const last = this.lastStatus;
    if (
      last &&
      last.link === status.link &&
      last.pending === status.pending &&
      last.session === status.session
    ) {
      return;
    }
    this.lastStatus = status;
    for (const listener of this.statusListeners) {
      try {
        listener(status);
      } catch (err) {
        console.error('Store: a status listener failed', err);
      }
    }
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

function logStoreFailure(err: unknown): void {
  console.warn('Store: the pending writes could not be kept on the device', err);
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
