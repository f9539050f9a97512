import {
  COLLECTIONS,
  DOCUMENT_ID_PATTERN,
  MAX_CLIENT_FRAME_BYTES,
  type CollectionName,
  type WriteFrame,
} from '@tvn/protocol/client';
import type { PendingWriteStore, StoredWrite } from './pending-write-store.js';
import { StoreError } from './store-error.js';

export interface PendingWrite {
  frame: WriteFrame;
  /** The player the write was made for; a write restored for another player is dropped. */
  owner: string | null;
  supersede?: string;
  /** Position in the persisted queue. */
  order: number;
  /** The socket (by number) the write last went out on; 0 when it waits to be sent. */
  sentOn: number;
  sends: number;
  acked: boolean;
  /**
   * Live results that were waiting for their whole result on a new socket when the ack came:
   * their server result may predate the write, so they keep showing it until that result comes.
   */
  readonly holds: Set<object>;
  resolve(): void;
  reject(err: StoreError): void;
}

/** A write as callers describe it; the client adds its request tag and write id. */
export type WriteBody = WriteFrame extends infer F
  ? F extends WriteFrame
    ? Omit<F, 'req' | 'write'>
    : never
  : never;

const encoder = new TextEncoder();

/**
 * The writes the server has not acknowledged, in the order they are sent, and their copy in
 * the pending-write store (when there is one), which the queue keeps in step with every
 * change. Acknowledged writes stay while a live result still holds them.
 */
export class WriteQueue {
  readonly writes: PendingWrite[] = [];
  private orderCount = 0;
  private writeCount = 0;
  /** Settles when the persisted writes of an earlier run are queued; no write goes out before. */
  private restoring: Promise<void> | null = null;
  private restored = false;

  constructor(
    private readonly clientId: string,
    private readonly store: PendingWriteStore | null,
    private readonly now: () => number,
  ) {}

  /** Writes not yet acknowledged by the server. */
  get unacked(): number {
    return this.writes.filter((write) => !write.acked).length;
  }

  /** Whether writes may go out: those an earlier run left are queued ahead of this run's. */
  get ready(): boolean {
    return !this.store || this.restored;
  }

  /** Settles once the writes of an earlier run are queued (at once when none are asked for). */
  whenRestored(): Promise<void> {
    return this.restoring ?? Promise.resolve();
  }

  /**
   * Queues the persisted writes of an earlier run ahead of this run's, with their write ids and
   * new request tags, then hands them to `queued`. Asked once; later calls change nothing.
   */
  restore(nextTag: () => number, queued: (restored: PendingWrite[]) => void): void {
    if (!this.store || this.restoring) return;
    this.restoring = this.load(this.store, nextTag, queued);
  }

  private async load(
    store: PendingWriteStore,
    nextTag: () => number,
    queued: (restored: PendingWrite[]) => void,
  ): Promise<void> {
    let stored: StoredWrite[] = [];
    try {
      stored = await store.load();
    } catch (err) {
      logStoreFailure(err);
    }
    stored.sort((a, b) => a.order - b.order);
    const restored: PendingWrite[] = stored.map((entry) => ({
      frame: { ...entry.frame, req: nextTag() },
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
    queued(restored);
  }

  /** The frame of a new write: its request tag, and a write id unique to this client. */
  frame(body: WriteBody, req: number): WriteFrame {
    return { ...body, req, write: `${this.clientId}-${++this.writeCount}` } as WriteFrame;
  }

  /** Queues a write at the end and keeps it in the store. */
  push(
    frame: WriteFrame,
    owner: string | null,
    supersede: string | undefined,
    settle: Pick<PendingWrite, 'resolve' | 'reject'>,
  ): PendingWrite {
    const write: PendingWrite = {
      frame,
      owner,
      supersede,
      order: this.nextOrder(),
      sentOn: 0,
      sends: 0,
      acked: false,
      holds: new Set(),
      resolve: settle.resolve,
      reject: settle.reject,
    };
    this.writes.push(write);
    this.persist(write);
    return write;
  }

  /**
   * Drops the writes of this tag that are not `inFlight`: the newer write carries their
   * change. One in flight stays, as it may be applied already.
   */
  supersede(tag: string, inFlight: (write: PendingWrite) => boolean): void {
    for (let i = this.writes.length - 1; i >= 0; i--) {
      const write = this.writes[i];
      if (write.supersede !== tag || write.acked || inFlight(write)) continue;
      this.writes.splice(i, 1);
      this.forget(write);
      write.resolve();
    }
  }

  /** The unacknowledged write sent under request tag `req`. */
  find(req: number): PendingWrite | undefined {
    return this.writes.find((write) => write.frame.req === req && !write.acked);
  }

  /** Whether a write of the collection is queued (acknowledged and held ones included). */
  touches(collection: CollectionName): boolean {
    return this.writes.some((write) => write.frame.collection === collection);
  }

  /** The server has the write: it leaves the store, and the queue once no result holds it. */
  acknowledge(write: PendingWrite): void {
    write.acked = true;
    this.forget(write);
  }

  /** Takes a write out of the queue and the store (the server refused it). */
  remove(write: PendingWrite): void {
    const index = this.writes.indexOf(write);
    if (index >= 0) this.writes.splice(index, 1);
    this.forget(write);
  }

  /**
   * Restored writes of no known player become `uid`'s; those of another player are not this
   * player's to send and are dropped. Returns the collections of the dropped writes.
   */
  claim(uid: string): Set<CollectionName> {
    const dropped = new Set<CollectionName>();
    for (let i = this.writes.length - 1; i >= 0; i--) {
      const write = this.writes[i];
      if (write.owner === null) {
        write.owner = uid;
        this.persist(write);
      } else if (write.owner !== uid) {
        this.writes.splice(i, 1);
        this.forget(write);
        dropped.add(write.frame.collection);
      }
    }
    return dropped;
  }

  /** A live result no longer holds any write; acknowledged writes it held may leave. */
  release(holder: object): void {
    for (const write of this.writes) write.holds.delete(holder);
    this.prune();
  }

  /** Takes every write out of the queue (the store is left as it is). */
  takeAll(): PendingWrite[] {
    return this.writes.splice(0);
  }

  /** Empties the store. */
  async clearStore(): Promise<void> {
    await this.store?.clear();
  }

  /** Acknowledged writes that no live result holds leave the queue. */
  prune(): void {
    for (let i = this.writes.length - 1; i >= 0; i--) {
      if (this.writes[i].acked && this.writes[i].holds.size === 0) this.writes.splice(i, 1);
    }
  }

  private nextOrder(): number {
    // Ordered across runs by the wall clock, and within one run by the count.
    return this.now() * 1000 + (this.orderCount++ % 1000);
  }

  private persist(write: PendingWrite): void {
    if (!this.store) return;
    const stored: StoredWrite = {
      frame: write.frame,
      owner: write.owner,
      order: write.order,
      ...(write.supersede !== undefined && { supersede: write.supersede }),
    };
    void this.store.put(stored).catch(logStoreFailure);
  }

  private forget(write: PendingWrite): void {
    void this.store?.remove(write.frame.write).catch(logStoreFailure);
  }
}

/**
 * A write the server could never take is refused before it is queued: queued, it would be
 * resent after every reconnect, and one too large would even cost the link each time.
 */
export function writeRefusal(frame: WriteFrame): StoreError | null {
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

function logStoreFailure(err: unknown): void {
  console.warn('Store: the pending writes could not be kept on the device', err);
}
