import type { WriteFrame } from '@tvn/protocol/client';
import { type IDBPDatabase, openDB } from 'idb';

/** A write the server has not acknowledged, as kept on the device across a reload. */
export interface StoredWrite {
  /** The frame as sent, with its write id; its request tag is replaced when it is restored. */
  frame: WriteFrame;
  /** The player it was made for (null before the first sign-in). */
  owner: string | null;
  /** Place in the queue: writes are sent again in this order. */
  order: number;
  supersede?: string;
}

/**
 * Where the store client keeps its unacknowledged writes. Calls are made in the order of the
 * queue's changes and must take effect in that order.
 */
export interface PendingWriteStore {
  load(): Promise<StoredWrite[]>;
  put(write: StoredWrite): Promise<void>;
  remove(writeId: string): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'tvn-store';
const STORE = 'pending-writes';

/**
 * The pending writes in the browser's IndexedDB, keyed by write id. Each call is a transaction
 * of its own; IndexedDB runs read-write transactions on one object store in the order they
 * were made, which keeps the calls' order.
 */
export class IndexedDbPendingWrites implements PendingWriteStore {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly name = DB_NAME) {}

  async load(): Promise<StoredWrite[]> {
    const db = await this.open();
    return ((await db.getAll(STORE)) as StoredWrite[]).sort((a, b) => a.order - b.order);
  }

  async put(write: StoredWrite): Promise<void> {
    const db = await this.open();
    await db.put(STORE, write);
  }

  async remove(writeId: string): Promise<void> {
    const db = await this.open();
    await db.delete(STORE, writeId);
  }

  async clear(): Promise<void> {
    const db = await this.open();
    await db.clear(STORE);
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE, { keyPath: 'frame.write' });
      },
    });
    return this.db;
  }
}

/** Pending writes kept in memory only, where the platform has no IndexedDB. */
export class MemoryPendingWrites implements PendingWriteStore {
  private readonly writes = new Map<string, StoredWrite>();

  load(): Promise<StoredWrite[]> {
    return Promise.resolve([...this.writes.values()].sort((a, b) => a.order - b.order));
  }

  put(write: StoredWrite): Promise<void> {
    this.writes.set(write.frame.write, structuredClone(write));
    return Promise.resolve();
  }

  remove(writeId: string): Promise<void> {
    this.writes.delete(writeId);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.writes.clear();
    return Promise.resolve();
  }
}
