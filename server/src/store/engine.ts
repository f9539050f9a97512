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
  /**
   * The access key the writer signed in with. An engine shared by several nodes commits the
   * write only while this node is the key's home.
   */
  key?: string;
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

/** A stored event's access key: a salted hash, and the chat document its key shares. */
export interface EventKeyRow {
  event_id: string;
  salt: Buffer;
  hash: Buffer;
  chat_id: string;
}

/** The slow hash of the device secret that a player id is bound to. */
export interface PlayerSecret {
  salt: Buffer;
  hash: Buffer;
}

/**
 * What sign-in and the store's socket look up besides the store's index: an event's access
 * key, a document by id, a player's device binding. What an engine holds it answers at once;
 * a new binding may go to a database across a network.
 */
export interface SignInLookups {
  eventKey(eventId: string): EventKeyRow | undefined;
  eventKeys(): EventKeyRow[];
  document(collection: CollectionName, id: string): DocumentRow | undefined;
  playerSecret(uid: string): PlayerSecret | undefined | Promise<PlayerSecret | undefined>;
  /**
   * Binds a player id to a device secret's hash unless it is bound already (by a sign-in that
   * came first); answers the binding that holds.
   */
  bindPlayerSecret(uid: string, secret: PlayerSecret): PlayerSecret | Promise<PlayerSecret>;
  /** Keeps the organiser's removal of a player of an access key, through restarts. */
  recordRemoval(key: string, uid: string): void | Promise<void>;
  /** Whether the organiser removed this player of this access key. */
  isRemoved(key: string, uid: string): boolean;
}

/** The writer's event was removed: nothing of the write was committed. */
export class EventGoneError extends Error {
  constructor() {
    super('the event of this write no longer exists');
  }
}

/**
 * What the store needs of its database, whichever engine holds it: SQLite in the embedded
 * server (a writer thread commits each tick), or a database server shared by several nodes.
 * The store works on its in-memory index and hands each write's changes over as it applies
 * them; what needs the database's answer is asynchronous (`commitTick`, `durable`,
 * `changeMarkLater`), so that an engine across a network serves the same calls. The rest the
 * engine answers from what it holds: a write's check whether it was applied already must not
 * wait for a round trip.
 */
export interface DocumentEngine {
  /** Every stored document, the tick's writes included. */
  allDocuments(): DocumentRow[];
  /** Whether this player's write was applied already (its record committed or in the tick). */
  wasApplied(applied: AppliedWrite): boolean;
  /**
   * Adds the changes of one client write, and the record of that write, to the tick under
   * way: they are committed together, all or nothing, with the rest of the tick. Throws
   * EventGoneError, adding nothing, when the writer's event is known to be gone.
   */
  addToTick(writes: readonly DocumentWrite[], applied?: AppliedWrite): void;
  /**
   * Commits the tick's writes as one transaction: returns a promise that settles with the
   * commit, or nothing when it is done already (or nothing was added). What is added
   * meanwhile belongs to the next tick. Throws or rejects when the tick's writes are lost.
   */
  commitTick(): Promise<void> | undefined;
  /**
   * Resolves once every tick committed so far is durable (through a power loss), so that one
   * sync serves many writes; nothing committed is acknowledged before. Rejects when the
   * commits since the last durable point are lost.
   */
  durable(): Promise<void>;
  /**
   * The events whose players' writes commits left out since the last call: the events went
   * (removed or re-keyed elsewhere) between the writes' checks and their commit, so those
   * writes are not stored, and their players are told so.
   */
  takeLeftOutEvents(): string[];
  /** Drops what the tick under way holds, after a commit failed: the store starts over. */
  discardTick(): void;
  /**
   * A mark that changes whenever someone else (the admin command, another node) committed,
   * so that the store knows when to look at `allDocuments` again.
   */
  changeMark(): number;
  /** As `changeMark`, asked of the database without holding up the caller. */
  changeMarkLater(): Promise<number>;
}

/**
 * What the store needs of the change fan-out: subscriptions come and go, and every change is
 * published once, as the store applies it; the tick that holds it is then committed or lost.
 * In one process it routes to local subscriptions, whose frames leave only once their tick is
 * committed; across nodes a fan-out also sends each committed tick's changes to the others.
 */
export interface ChangeFanOut {
  add(subscription: Subscription): void;
  remove(subscription: Subscription): void;
  /** The subscription's frames are named by its result stream from now on. */
  named(subscription: Subscription): void;
  publish(before: StoredDoc | undefined, after: StoredDoc | undefined, appended?: Appended): void;
  /** The changes published since the last tick are committed. */
  tickCommitted(): void;
  /** They are lost with their tick: the store reads what is stored again. */
  tickLost(): void;
}
