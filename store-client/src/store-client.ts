import {
  randomId,
  newDocumentId,
  type ClientFrame,
  type CollectionName,
  type DocumentData,
  type DocumentWithId,
  type Filter,
  type ListenTarget,
  type ServerFrame,
  type Value,
} from '@tvn/protocol/client';
import { AckWatchdog } from './ack-watchdog.js';
import { copyValue } from './apply-write.js';
import type { Clock } from './clock.js';
import {
  Connection,
  type ConnectionOptions,
  type ConnectionState,
  systemClock,
} from './connection.js';
import {
  type LinkState,
  type LinkStatus,
  OFFLINE_AFTER_FAILURES,
  StatusListeners,
} from './link-status.js';
import { type LiveCallbacks, LiveResults, type Subscription } from './live-results.js';
import type { PendingWriteStore } from './pending-write-store.js';
import { reconnectDelay } from './reconnect-delay.js';
import { StoreError } from './store-error.js';
import { SignIn } from './sign-in.js';
import type { TokenSource } from './token-renewal.js';
import { type PendingWrite, type WriteBody, WriteQueue, writeRefusal } from './write-queue.js';

export interface StoreClientOptions extends ConnectionOptions {
  /** Names this client in its write ids (random by default; unique per run of the app). */
  clientId?: string;
  /** Keeps unacknowledged writes across a reload; without one they live in memory only. */
  pendingStore?: PendingWriteStore;
  /** The wall clock in milliseconds, for the token's expiry. */
  now?: () => number;
}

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

interface PendingGet {
  readonly frame: Extract<ClientFrame, { type: 'get' }>;
  sentOn: number;
  resolve(docs: DocumentWithId[]): void;
  reject(err: StoreError): void;
}

/**
 * The app's client of the document store, free of any framework. It keeps one connection,
 * signs it in, keeps every live subscription's result by document id and hands callers the
 * whole list, and queues writes until the server acknowledges them: after a lost link it
 * subscribes again and resends the unacknowledged writes in their order, and the server applies
 * a resent write only once (by its write id). Until acknowledged, a write shows in the caller's
 * own live results at once.
 *
 * The pieces it composes: the link (`Connection`, with the `AckWatchdog`), the sign-in and the
 * token's renewal (`SignIn`), the write queue and its stored copy (`WriteQueue`) and the live
 * results (`LiveResults`). What stays here is what goes out on each socket, and in what order,
 * and where each frame of the server goes.
 */
export class StoreClient {
  private readonly connection: Connection;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly queue: WriteQueue;
  private readonly results: LiveResults;
  private readonly session: SignIn;
  private readonly watchdog: AckWatchdog;
  private readonly statusListeners = new StatusListeners();
  /** While set, the server has refused writes for their rate: none go out until it ends. */
  private writesHeld: unknown = null;
  /** Rate refusals since the last ack, for the backoff before writes go out again. */
  private limitedInARow = 0;
  /** Counts welcomed sockets; what was sent on an earlier one must be sent again. */
  private socketNumber = 0;
  private nextTag = 1;
  private readonly gets = new Map<number, PendingGet>();

  constructor(options: StoreClientOptions) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    const now = options.now ?? Date.now;
    this.queue = new WriteQueue(
      options.clientId ?? randomId(12),
      options.pendingStore ?? null,
      now,
    );
    this.results = new LiveResults(this.queue);
    this.connection = new Connection(options, {
      opened: () => this.opened(),
      frame: (frame) => this.receive(frame),
      lost: () => this.lost(),
      changed: () => this.emitStatus(),
    });
    this.session = new SignIn(
      {
        open: () => this.connection.state === 'open',
        send: (frame) => this.connection.send(frame),
        nextTag: () => this.nextTag++,
        flush: () => this.flush(),
        changed: () => this.emitStatus(),
      },
      this.clock,
      now,
      this.random,
    );
    this.watchdog = new AckWatchdog(
      {
        socket: () => this.socketNumber,
        open: () => this.connection.state === 'open',
        waiting: () => this.queue.unacked > 0,
        inFlight: (socket) => this.queue.writes.some((w) => !w.acked && w.sentOn === socket),
        drop: () => this.connection.drop(),
      },
      this.clock,
    );
  }

  get state(): ConnectionState {
    return this.connection.state;
  }

  /** Writes not yet acknowledged by the server. */
  get pendingWrites(): number {
    return this.queue.unacked;
  }

  /** The link, the pending writes and the sign-in as they stand now. */
  get status(): LinkStatus {
    let link: LinkState;
    // A device that reports no network is offline at once, unless a link opened meanwhile
    // carries anyway (a server on the device itself).
    if (this.connection.state === 'open' && this.session.settled) link = 'connected';
    else if (this.connection.deviceOffline) link = 'offline';
    else if (this.connection.failedAttempts >= OFFLINE_AFTER_FAILURES) link = 'offline';
    else link = 'reconnecting';
    return { link, pending: this.pendingWrites, session: this.session.current };
  }

  /** Why the session ended (the server's refusal), or null while it has not. */
  get endReason(): StoreError | null {
    return this.session.endReason;
  }

  /** Calls `listener` with the status now and at every change; returns the function that stops it. */
  onStatus(listener: (status: LinkStatus) => void): () => void {
    return this.statusListeners.add(listener, this.status);
  }

  /**
   * Where a new token comes from when the current one runs out or is refused: the client asks
   * for one shortly before the token's expiry while the link is up, and at once when the
   * server refuses the token, retrying with backoff while the source cannot be reached.
   */
  renewWith(source: TokenSource | null): void {
    this.session.renewWith(source);
  }

  /** Opens the link, after queuing the writes an earlier run left unacknowledged. */
  connect(): void {
    this.queue.restore(
      () => this.nextTag++,
      (restored) => this.restored(restored),
    );
    this.connection.start();
  }

  /** Drops every write not yet acknowledged, here and in the persisted queue (leaving the event). */
  async dropPendingWrites(): Promise<void> {
    await this.queue.whenRestored();
    const dropped = new StoreError('closed', 'the pending writes were dropped');
    const collections = new Set<CollectionName>();
    for (const write of this.queue.takeAll()) {
      collections.add(write.frame.collection);
      if (!write.acked) write.reject(dropped);
    }
    for (const collection of collections) this.results.refresh(collection);
    this.emitStatus();
    await this.queue.clearStore();
  }

  /** Stops for good; what is still pending fails. */
  close(): void {
    this.connection.stop();
    this.watchdog.stop();
    const closed = () => new StoreError('closed', 'the store client was closed');
    this.session.close(closed());
    for (const write of this.queue.takeAll()) if (!write.acked) write.reject(closed());
    for (const get of this.gets.values()) get.reject(closed());
    this.gets.clear();
    this.results.clear();
  }

  /**
   * Signs the connection in with a token of the sign-in function; resolves when the server
   * accepted it, rejects with its reason. The token is presented again on every new socket.
   */
  signIn(token: string): Promise<void> {
    return this.session.start(token);
  }

  /**
   * Starts a live subscription; returns the function that stops it. `kept`, the result an
   * earlier run last held, is delivered at once (with the pending writes applied) until the
   * server's own result replaces it: the app shows what it knew while it has no link.
   */
  listen(
    target: ListenTarget,
    callbacks: LiveCallbacks,
    kept?: readonly DocumentWithId[],
  ): () => void {
    const subscription = this.results.add(this.nextTag++, target, callbacks, kept);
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

  /**
   * Adds a document under the id it had, with the fields it had: a deleted document put back.
   * Refused ("exists") while a document holds that id.
   */
  restore(collection: CollectionName, id: string, data: DocumentData): Promise<void> {
    return this.write({ type: 'add', collection, id, data: copyValue(data) });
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
    const frame = this.queue.frame(body, this.nextTag++);
    const refusal = writeRefusal(frame);
    const promise = refusal
      ? Promise.reject(refusal)
      : new Promise<void>((resolve, reject) => {
          const { supersede } = options;
          if (supersede !== undefined) {
            // A write of the tag already out on this signed-in link stays: it may be applied.
            const live = this.connection.state === 'open' && this.session.authed;
            this.queue.supersede(supersede, (w) => live && w.sentOn === this.socketNumber);
          }
          this.queue.push(frame, this.session.uid, supersede, { resolve, reject });
          this.results.refresh(frame.collection);
          this.flush();
          this.emitStatus();
        });
    // Most callers never look at a write's outcome; a refusal must not surface as unhandled.
    promise.catch((err: StoreError) =>
      console.warn(`Store: ${frame.type} refused (${err.code}): ${err.message}`),
    );
    return promise;
  }

  /** The writes of an earlier run are queued: they show, and go out once signed in. */
  private restored(restored: PendingWrite[]): void {
    const uid = this.session.uid;
    if (uid !== null) this.claimWrites(uid);
    for (const collection of new Set(restored.map((write) => write.frame.collection))) {
      this.results.refresh(collection);
    }
    this.flush();
    this.emitStatus();
  }

  /** Writes restored from a run of another player are not this player's to send. */
  private claimWrites(uid: string): void {
    for (const collection of this.queue.claim(uid)) this.results.refresh(collection);
  }

  private unlisten(subscription: Subscription): void {
    if (!this.results.remove(subscription)) return;
    if (subscription.sentOn === this.socketNumber) {
      this.connection.send({ type: 'unlisten', sub: subscription.sub });
    }
  }

  private opened(): void {
    this.socketNumber++;
    this.results.newSocket();
    this.session.newSocket();
    this.flush();
  }

  private lost(): void {
    this.watchdog.stop();
    this.session.lost();
    this.results.lost();
    this.emitStatus();
  }

  /** Sends whatever the current socket has not carried yet and may carry now. */
  private flush(): void {
    if (this.connection.state !== 'open') return;
    const socket = this.socketNumber;
    this.session.offer();
    const authed = this.session.authed;
    // "events" is readable before sign-in; everything else waits for it.
    for (const subscription of this.results.all()) {
      if (subscription.sentOn === socket) continue;
      if (!authed && subscription.target.collection !== 'events') continue;
      subscription.sentOn = socket;
      this.connection.send({
        type: 'listen',
        sub: subscription.sub,
        target: subscription.target,
        named: true,
      });
    }
    for (const get of this.gets.values()) {
      if (get.sentOn === socket || (!authed && get.frame.collection !== 'events')) continue;
      get.sentOn = socket;
      this.connection.send(get.frame);
    }
    if (!authed || !this.queue.ready || this.writesHeld !== null) return;
    // Listens went out first, so a resent write's ack comes after the result it is part of.
    const flying = new Set<string>();
    for (const write of this.queue.writes) {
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
    this.watchdog.start();
  }

  private receive(frame: ServerFrame): void {
    switch (frame.type) {
      case 'authed':
        if (!this.session.accept(frame.req, frame.uid)) return;
        this.claimWrites(frame.uid);
        this.flush();
        this.emitStatus();
        return;
      case 'changes':
        this.results.apply(frame);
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

  private acknowledge(req: number): void {
    const write = this.queue.find(req);
    if (!write) return;
    this.queue.acknowledge(write);
    this.limitedInARow = 0;
    this.watchdog.acked();
    this.results.holdAcknowledged(write);
    this.queue.prune();
    write.resolve();
    this.results.refresh(write.frame.collection);
    if (write.supersede !== undefined) this.flush();
    this.emitStatus();
  }

  private refused(frame: Extract<ServerFrame, { type: 'error' }>): void {
    const err = new StoreError(frame.code, frame.message, frame.reason);
    if (this.session.answers(frame.req)) {
      this.session.refuse(err);
      return;
    }
    if (FINAL_CODES.has(frame.code)) {
      // The token or its event is gone: the request waits for a new sign-in (or is dropped
      // with the event) instead of being refused, and nothing more goes out on this token.
      this.unsend(frame);
      this.session.refuse(err);
      return;
    }
    if (frame.code === 'limit' && frame.req !== undefined) {
      const limited = this.queue.find(frame.req);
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
      const write = this.queue.find(frame.req);
      if (write) {
        // A resent add that meets its own document was taken the first time.
        if (frame.code === 'exists' && write.frame.type === 'add' && write.sends > 1) {
          this.acknowledge(write.frame.req);
          return;
        }
        this.queue.remove(write);
        write.reject(err);
        // Without the refused write, the own results show what the server holds.
        this.results.refresh(write.frame.collection);
        this.emitStatus();
        return;
      }
    }
    if (frame.sub !== undefined) {
      const subscription = this.results.get(frame.sub);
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
      const write = this.queue.find(frame.req);
      if (write) write.sentOn = 0;
    }
    if (frame.sub !== undefined) {
      const subscription = this.results.get(frame.sub);
      if (subscription) subscription.sentOn = 0;
    }
  }

  private emitStatus(): void {
    this.statusListeners.emit(this.status);
  }
}
