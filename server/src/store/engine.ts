import type { CollectionName } from '@tvn/protocol';
import type { StoredDoc } from './documents.js';
import type { Subscription } from './subscription.js';

/** One stored document as the database holds it: its data as JSON text. */
export interface DocumentRow {
  collection: CollectionName;
  id: string;
  key: string | null;
  data: string;
}

/** A record that a client's write was applied, so that a resend of it is recognised. */
export interface AppliedWrite {
  uid: string;
  write: string;
  /**
   * The event the writer signed in to. The write is committed only while the event is in the
   * database, checked in the transaction that commits the write: an event removed by another
   * process a moment before takes every later write of its players with it, none brings a
   * document back.
   */
  eventId?: string;
}

/** What a client write needs to change in the database, committed together. */
export interface DocumentWrite {
  collection: CollectionName;
  id: string;
  key: string | null;
  /** The document's new data as JSON text, or null to delete it. */
  data: string | null;
  /**
   * Elements (JSON texts, oldest first) that left the document's live array and are kept in
   * the database's archive instead.
   */
  archived?: readonly string[];
}

/** Elements that an array union appended to one field, as JSON texts. */
export interface Appended {
  readonly field: string;
  readonly elements: readonly string[];
}

/** The writer's event was removed: nothing of the write was committed. */
export class EventGoneError extends Error {
  constructor() {
    super('the event of this write no longer exists');
  }
}

/**
 * What the store needs of its database. SQLite in one process serves it here; a deployment
 * that outgrows one process puts a shared database behind the same few calls.
 */
export interface DocumentEngine {
  allDocuments(): DocumentRow[];
  /** Whether this player's write was applied already. */
  wasApplied(applied: AppliedWrite): boolean;
  /**
   * Commits the changes and the record of the write that made them, all or nothing; throws
   * EventGoneError, committing nothing, when the writer's event is no longer in the database.
   */
  commit(writes: readonly DocumentWrite[], applied?: AppliedWrite): void;
  /**
   * Resolves once every commit that `commitHeld` has made so far is durable (through a power
   * loss), so that one sync serves many writes; nothing committed is acknowledged before. What
   * an engine holds since stays held, for the next `commitHeld`. Rejects when the commits since
   * the last durable point are lost.
   */
  synced(): Promise<void>;
  /** Commits what an engine holds, without waiting for the disk; throws when it is lost. */
  commitHeld(): void;
  /**
   * As `commitHeld`, for an engine that commits elsewhere (another thread): hands the commit
   * over and returns a promise that settles with it, or nothing when it is done already.
   * What comes meanwhile is held for the next commit.
   */
  commitHeldLater(): Promise<void> | undefined;
  /**
   * The events whose players' writes commits left out since the last call: the events went
   * (removed or re-keyed elsewhere) between the writes' checks and their commit, so those
   * writes are not stored, and their players are told so.
   */
  takeGoneEvents(): string[];
  /** Drops what an engine holds, after a commit failed: the store starts over from the file. */
  discardHeld(): void;
  /** Changes whenever someone else committed, so `syncFromDisk` knows when to look. */
  dataVersion(): number;
  /** As `dataVersion`, for an engine that answers from elsewhere without holding up the caller. */
  dataVersionLater(): Promise<number>;
}

/**
 * What the store needs of the change fan-out: subscriptions come and go, and every committed
 * change is published once. In one process it routes to local subscriptions; across processes
 * the same calls would go through a message bus partitioned by access key.
 */
export interface ChangeFanOut {
  add(subscription: Subscription): void;
  remove(subscription: Subscription): void;
  /** The subscription's frames are named by its result stream from now on. */
  named(subscription: Subscription): void;
  publish(before: StoredDoc | undefined, after: StoredDoc | undefined, appended?: Appended): void;
}
