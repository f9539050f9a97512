import { chmodSync, closeSync, existsSync, fsync, fsyncSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { CollectionName } from '@tvn/protocol';
import { startCheckpointer } from './checkpointer.js';
import { type DocumentEngine, EventGoneError } from './engine.js';
import { WriteIds } from './write-ids.js';

/** File of the database inside the data folder. */
export const DATABASE_FILE = 'tvn.sqlite';

/** One stored document as the database holds it: its data as JSON text. */
export interface DocumentRow {
  collection: CollectionName;
  id: string;
  key: string | null;
  data: string;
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

/**
 * How many applied write ids are kept per player; older ones are forgotten. A resend only ever
 * repeats the writes that were in flight when a link dropped (sent, their ack not yet back),
 * a handful per player; the last 128 cover that with a wide margin and keep the table at one
 * small row per player.
 */
export const WRITES_KEPT_PER_PLAYER = 128;
/** Applied write ids older than this are forgotten even when fewer are kept (milliseconds). */
export const WRITES_KEPT_FOR_MS = 48 * 60 * 60 * 1000;

/**
 * The size the write-ahead log is kept to: it is started anew from its beginning once a
 * checkpoint has copied it whole into the file, and cut back to this size then.
 */
const LOG_LIMIT_BYTES = 64 * 1024 * 1024;

// Numbered migrations: index i takes the database from version i to i + 1.
const MIGRATIONS = [
  `CREATE TABLE documents (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     key TEXT,
     data TEXT NOT NULL,
     PRIMARY KEY (collection, id)
   ) WITHOUT ROWID;
   CREATE INDEX documents_by_key ON documents (collection, key);
   CREATE TABLE event_keys (
     event_id TEXT PRIMARY KEY,
     salt BLOB NOT NULL,
     hash BLOB NOT NULL,
     chat_id TEXT NOT NULL
   );
   CREATE TABLE applied_writes (
     uid TEXT NOT NULL,
     write TEXT NOT NULL,
     seq INTEGER NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (uid, write)
   ) WITHOUT ROWID;
   CREATE INDEX applied_writes_by_seq ON applied_writes (uid, seq);
   CREATE INDEX applied_writes_by_age ON applied_writes (at);`,
  // One row per player holding its latest write ids: a write then changes one small row
  // instead of inserting into three indexes, which took most of a write's time.
  `DROP TABLE applied_writes;
   CREATE TABLE player_writes (
     uid TEXT PRIMARY KEY,
     writes TEXT NOT NULL,
     at INTEGER NOT NULL
   ) WITHOUT ROWID;`,
  // Older chat messages, moved out of the chat's live document so that it stays small enough
  // to deliver; numbered per document in the order they were sent.
  `CREATE TABLE archived_elements (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     seq INTEGER NOT NULL,
     element TEXT NOT NULL,
     PRIMARY KEY (collection, id, seq)
   ) WITHOUT ROWID;`,
  // The device secret each player id is bound to, as a salted slow hash.
  `CREATE TABLE player_secrets (
     uid TEXT PRIMARY KEY,
     salt BLOB NOT NULL,
     hash BLOB NOT NULL
   ) WITHOUT ROWID;`,
];

/** A stored event's access key: a salted hash, and the chat document its key shares. */
export interface EventKeyRow {
  event_id: string;
  salt: Buffer;
  hash: Buffer;
  chat_id: string;
}

/**
 * The SQLite engine: documents keyed by collection and id with their key field indexed, the
 * events' access keys apart from the documents, and the ids of applied writes. Statements are
 * prepared once. Each write is one transaction, on disk when `commit` returns, or with
 * `holdCommits` once `durable` returns.
 */
export class Database implements DocumentEngine {
  readonly sqlite: BetterSqlite3.Database;
  private readonly file: string;
  /** The latest write ids of the players seen since start, oldest first (mirrors player_writes). */
  private readonly recentWrites = new Map<string, WriteIds>();
  /**
   * The write ids of the held transaction's writes, per player: written to player_writes once
   * per player just before its COMMIT, so that a player who writes several times in a tick
   * changes the row once, and taken into `recentWrites` once committed.
   */
  private heldWrites = new Map<string, WriteIds>();
  /**
   * Events found in the file by the held transaction. Its BEGIN IMMEDIATE took the write lock,
   * which it keeps until its COMMIT, so no other process removes any of them in between.
   */
  private readonly heldEvents = new Set<string>();
  /** A held transaction was begun here and has not ended yet. */
  private holding = false;
  /**
   * SQLite rolled the held transaction back by itself after a failed statement (as it may on a
   * full disk or an I/O error): its writes are gone, so the tick that holds them is lost.
   */
  private heldLost = false;
  /** Held commits were made since the log was last synced. */
  private unsynced = false;
  /** The log passed its limit: the next commit copies the rest of it, so the next write starts it anew. */
  private logFull = false;
  private walFd: number | undefined;
  private readonly statements;
  /** A write's statements and its write-id row as one transaction of their own. */
  private readonly commitAlone: (
    writes: readonly DocumentWrite[],
    applied?: AppliedWrite,
    latest?: WriteIds,
  ) => void;
  /** A write's statements as a savepoint inside the held transaction. */
  private readonly commitAsSavepoint: (writes: readonly DocumentWrite[]) => void;

  /**
   * `holdCommits`: each `commit` goes into a transaction that stays open until `durable()`
   * commits it, so that the writes of one tick share one sync. Connections that commit on their
   * own (the admin command, the organiser's operations) leave it off.
   */
  constructor(
    dataDir: string,
    private readonly options: { holdCommits?: boolean; logLimitBytes?: number } = {},
  ) {
    // Only the server's user may read the data folder: it holds every event's documents.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = (this.file = join(dataDir, DATABASE_FILE));
    const fresh = !existsSync(file);
    this.sqlite = new BetterSqlite3(file);
    // The file holds every event's data and the access keys' hashes: only the server's user reads it.
    if (fresh) chmodSync(file, 0o600);
    this.sqlite.pragma('journal_mode = WAL');
    // A commit must survive a power loss too (a laptop at a field runs on a battery). FULL syncs
    // the log at every commit. The store's connection groups a tick's writes into one
    // transaction and syncs the log itself, off the event loop, before it acknowledges any of
    // them (`durable`): NORMAL there leaves that sync to it instead of blocking every tick.
    this.sqlite.pragma(`synchronous = ${options.holdCommits ? 'NORMAL' : 'FULL'}`);
    this.sqlite.pragma('busy_timeout = 5000');
    // The log file is reused from its start after each full checkpoint; this trims it then.
    this.sqlite.pragma(`journal_size_limit = ${options.logLimitBytes ?? LOG_LIMIT_BYTES}`);
    this.migrate();
    const db = this.sqlite;
    this.statements = {
      all: db.prepare<[], DocumentRow>('SELECT collection, id, key, data FROM documents'),
      one: db.prepare<[string, string], DocumentRow>(
        'SELECT collection, id, key, data FROM documents WHERE collection = ? AND id = ?',
      ),
      ofCollection: db.prepare<[string], DocumentRow>(
        'SELECT collection, id, key, data FROM documents WHERE collection = ?',
      ),
      ofKey: db.prepare<[string, string], DocumentRow>(
        'SELECT collection, id, key, data FROM documents WHERE collection = ? AND key = ?',
      ),
      put: db.prepare(
        'INSERT INTO documents (collection, id, key, data) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (collection, id) DO UPDATE SET key = excluded.key, data = excluded.data',
      ),
      // Leaves the key column, and so its index, alone: most writes change a document in place.
      replaceData: db.prepare(
        'UPDATE documents SET data = ? WHERE collection = ? AND id = ? AND key IS ?',
      ),
      remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      lastArchived: db.prepare<[string, string], { seq: number | null }>(
        'SELECT max(seq) AS seq FROM archived_elements WHERE collection = ? AND id = ?',
      ),
      archive: db.prepare(
        'INSERT INTO archived_elements (collection, id, seq, element) VALUES (?, ?, ?, ?)',
      ),
      archivedOf: db.prepare<[string, string], { element: string }>(
        'SELECT element FROM archived_elements WHERE collection = ? AND id = ? ORDER BY seq',
      ),
      removeArchivedOfKey: db.prepare(
        'DELETE FROM archived_elements WHERE (collection, id) IN ' +
          '(SELECT collection, id FROM documents WHERE key = ? AND collection != ?)',
      ),
      removeKey: db.prepare('DELETE FROM documents WHERE key = ? AND collection != ?'),
      playerWrites: db.prepare<[string], { writes: string }>(
        'SELECT writes FROM player_writes WHERE uid = ?',
      ),
      putPlayerWrites: db.prepare(
        'INSERT INTO player_writes (uid, writes, at) VALUES (?, ?, ?) ' +
          'ON CONFLICT (uid) DO UPDATE SET writes = excluded.writes, at = excluded.at',
      ),
      replacePlayerWrites: db.prepare('UPDATE player_writes SET writes = ?, at = ? WHERE uid = ?'),
      forgetOlderThan: db.prepare('DELETE FROM player_writes WHERE at < ?'),
      eventExists: db.prepare<[string], { found: number }>(
        'SELECT 1 AS found FROM event_keys WHERE event_id = ?',
      ),
      eventKey: db.prepare<[string], EventKeyRow>(
        'SELECT event_id, salt, hash, chat_id FROM event_keys WHERE event_id = ?',
      ),
      eventKeys: db.prepare<[], EventKeyRow>(
        'SELECT event_id, salt, hash, chat_id FROM event_keys',
      ),
      putEventKey: db.prepare(
        'INSERT INTO event_keys (event_id, salt, hash, chat_id) VALUES (?, ?, ?, ?)',
      ),
      removeEventKey: db.prepare('DELETE FROM event_keys WHERE event_id = ?'),
      playerSecret: db.prepare<[string], { salt: Buffer; hash: Buffer }>(
        'SELECT salt, hash FROM player_secrets WHERE uid = ?',
      ),
      bindPlayerSecret: db.prepare(
        'INSERT INTO player_secrets (uid, salt, hash) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
      ),
    };
    const commitTransaction = db.transaction(
      (writes: readonly DocumentWrite[], applied?: AppliedWrite, latest?: WriteIds) => {
        if (applied?.eventId !== undefined && !this.statements.eventExists.get(applied.eventId)) {
          throw new EventGoneError();
        }
        this.apply(writes);
        if (applied) this.putPlayerWrites(applied.uid, latest!, Date.now());
      },
    );
    // Immediate: the write lock is taken before the event is looked up, so that no removal
    // can commit between the look-up and the write.
    this.commitAlone = commitTransaction.immediate;
    this.commitAsSavepoint = db.transaction((writes: readonly DocumentWrite[]) =>
      this.apply(writes),
    );
  }

  /** Every stored document. */
  allDocuments(): DocumentRow[] {
    return this.statements.all.all();
  }

  document(collection: CollectionName, id: string): DocumentRow | undefined {
    return this.statements.one.get(collection, id);
  }

  documentsOf(collection: CollectionName): DocumentRow[] {
    return this.statements.ofCollection.all(collection);
  }

  documentsOfKey(collection: CollectionName, key: string): DocumentRow[] {
    return this.statements.ofKey.all(collection, key);
  }

  /** The elements archived from a document's live array, oldest first, as JSON texts. */
  archivedElements(collection: CollectionName, id: string): string[] {
    return this.statements.archivedOf.all(collection, id).map((row) => row.element);
  }

  private apply(writes: readonly DocumentWrite[]): void {
    const { remove, replaceData, put } = this.statements;
    for (const { collection, id, key, data, archived } of writes) {
      if (data === null) remove.run(collection, id);
      else if (replaceData.run(data, collection, id, key).changes === 0) {
        put.run(collection, id, key, data);
      }
      if (archived?.length) this.archive(collection, id, archived);
    }
  }

  private putPlayerWrites(uid: string, writes: WriteIds, at: number): void {
    const text = writes.toString();
    if (this.statements.replacePlayerWrites.run(text, at, uid).changes === 0) {
      this.statements.putPlayerWrites.run(uid, text, at);
    }
  }

  private archive(collection: CollectionName, id: string, elements: readonly string[]): void {
    let seq = this.statements.lastArchived.get(collection, id)?.seq ?? 0;
    for (const element of elements) this.statements.archive.run(collection, id, ++seq, element);
  }

  /** Whether this player's write was applied already. */
  wasApplied(applied: AppliedWrite): boolean {
    return this.writesOf(applied.uid).has(applied.write);
  }

  private writesOf(uid: string): WriteIds {
    let writes = this.heldWrites.get(uid) ?? this.recentWrites.get(uid);
    if (!writes) {
      const row = this.statements.playerWrites.get(uid);
      writes = row ? WriteIds.parse(row.writes) : WriteIds.none;
      this.recentWrites.set(uid, writes);
    }
    return writes;
  }

  /**
   * Commits document changes, and the record of the client write that made them, in one
   * transaction: either all of it is on disk afterwards, or none.
   */
  commit(writes: readonly DocumentWrite[], applied?: AppliedWrite): void {
    const latest = applied && this.withWrite(applied);
    if (!this.options.holdCommits) {
      this.commitAlone(writes, applied, latest);
      // Remembered only once on disk, so that a failed commit is never taken for an applied one.
      if (applied) this.recentWrites.set(applied.uid, latest!);
      return;
    }
    this.hold();
    const eventId = applied?.eventId;
    if (eventId !== undefined && !this.heldEvents.has(eventId)) {
      if (!this.statements.eventExists.get(eventId)) throw new EventGoneError();
      this.heldEvents.add(eventId);
    }
    try {
      // A failed statement leaves nothing of itself behind, so a write of one statement needs
      // no savepoint to roll back alone, the others of the tick staying; one of several
      // statements (an archive) takes one.
      if (writes.length === 1 && !writes[0].archived?.length) this.apply(writes);
      else if (writes.length > 0) this.commitAsSavepoint(writes);
    } catch (error) {
      if (!this.sqlite.inTransaction) this.heldLost = true;
      throw error;
    }
    // Its write id goes to the file with the held transaction's COMMIT; until then a resend
    // finds it here, and a failed COMMIT forgets it.
    if (applied) this.heldWrites.set(applied.uid, latest!);
  }

  /** Begins the held transaction unless it is open. */
  private hold(): void {
    if (this.sqlite.inTransaction) return;
    // The transaction begun here was rolled back by SQLite: `commitHeld` reports its tick lost.
    if (this.holding) this.heldLost = true;
    this.sqlite.exec('BEGIN IMMEDIATE');
    this.holding = true;
  }

  /**
   * Commits the held transaction, if one is open, and resolves once the log holds it on disk:
   * every write committed before then survives a power loss. Throws when the commit fails (the
   * held writes are then rolled back); rejects when the sync fails.
   */
  durable(): Promise<void> {
    this.commitHeld();
    return this.synced();
  }

  /**
   * Resolves once the log holds every commit made so far on disk. A held transaction stays
   * open: committing it here would cut the tick whose writes are coming in into two
   * transactions, and a transaction's log grows with the pages it changes, not its writes.
   * Rejects when the sync fails.
   */
  synced(): Promise<void> {
    if (!this.unsynced) return Promise.resolve();
    this.unsynced = false;
    const fd = this.logFd();
    return new Promise((resolve, reject) =>
      fsync(fd, (error) => (error ? reject(error) : resolve())),
    );
  }

  commitHeld(): void {
    if (!this.holding) return;
    const writes = this.heldWrites;
    const lost = this.heldLost || !this.sqlite.inTransaction;
    this.holding = false;
    this.heldLost = false;
    this.heldEvents.clear();
    this.heldWrites = new Map();
    try {
      if (lost) throw new Error('SQLite rolled back the held writes after a failed statement');
      const at = Date.now();
      for (const [uid, ids] of writes) this.putPlayerWrites(uid, ids, at);
      this.sqlite.exec('COMMIT');
      this.unsynced = true;
    } catch (error) {
      if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
      // What was remembered of the rolled-back writes is read again from the file.
      this.recentWrites.clear();
      throw error;
    }
    for (const [uid, ids] of writes) this.recentWrites.set(uid, ids);
    if (this.logFull) this.restartLog();
  }

  /**
   * Copies what the background checkpoints left of the log into the file, between two held
   * transactions. SQLite starts the log anew only at a write that begins once the whole log is
   * in the file; under steady load the next tick's first write comes before a background
   * checkpoint can catch up, so without this the log (and its index, mapped into memory)
   * would grow for as long as the load lasts. This costs the thread one checkpoint of the last
   * few hundred milliseconds of writes, with its file syncs, each time the log passes its limit.
   */
  private restartLog(): void {
    try {
      const [result] = this.sqlite.pragma('wal_checkpoint(PASSIVE)') as {
        busy: number;
        log: number;
        checkpointed: number;
      }[];
      // A background checkpoint under way (busy) leaves it for the next commit.
      if (result.busy === 0 && result.checkpointed === result.log) this.logFull = false;
    } catch {
      // The file is busy: the next commit tries again.
    }
  }

  /** The write-ahead log, kept open for its syncs (it lives as long as a connection is open). */
  private logFd(): number {
    return (this.walFd ??= openSync(`${this.file}-wal`, 'r'));
  }

  private withWrite(applied: AppliedWrite): WriteIds {
    return this.writesOf(applied.uid).with(applied.write, WRITES_KEPT_PER_PLAYER);
  }

  /** Forgets applied write ids older than WRITES_KEPT_FOR_MS (no token that could resend them lives). */
  forgetExpiredWrites(now = Date.now()): void {
    this.statements.forgetOlderThan.run(now - WRITES_KEPT_FOR_MS);
    this.recentWrites.clear();
  }

  /** The hash of the device secret a player id is bound to, if it is bound. */
  playerSecret(uid: string): { salt: Buffer; hash: Buffer } | undefined {
    return this.statements.playerSecret.get(uid);
  }

  /**
   * Binds a player id to a device secret's hash unless it is bound already (by a sign-in that
   * came first); returns the binding that holds.
   */
  bindPlayerSecret(uid: string, secret: { salt: Buffer; hash: Buffer }) {
    this.statements.bindPlayerSecret.run(uid, secret.salt, secret.hash);
    return this.playerSecret(uid)!;
  }

  eventKey(eventId: string): EventKeyRow | undefined {
    return this.statements.eventKey.get(eventId);
  }

  eventKeys(): EventKeyRow[] {
    return this.statements.eventKeys.all();
  }

  /** Stores an event's document, its key's hash and (when new) its key's chat in one transaction. */
  createEvent(event: DocumentWrite, key: EventKeyRow, chat: DocumentWrite | null): void {
    this.commitHeld();
    this.sqlite.transaction(() => {
      this.statements.put.run(event.collection, event.id, event.key, event.data);
      if (chat) this.statements.put.run(chat.collection, chat.id, chat.key, chat.data);
      this.statements.putEventKey.run(key.event_id, key.salt, key.hash, key.chat_id);
    })();
  }

  /**
   * Gives an event a new id and key hash in one transaction, with the documents of its old key
   * moved to the new one (`documents`): tokens name the event's id, so every token of the old
   * key ends as when the event is removed.
   */
  replaceEvent(
    oldId: string,
    event: DocumentWrite,
    key: EventKeyRow,
    documents: readonly DocumentWrite[],
  ): void {
    this.commitHeld();
    this.sqlite.transaction(() => {
      this.statements.remove.run('events', oldId);
      this.statements.removeEventKey.run(oldId);
      this.statements.put.run(event.collection, event.id, event.key, event.data);
      this.statements.putEventKey.run(key.event_id, key.salt, key.hash, key.chat_id);
      for (const doc of documents) {
        this.statements.put.run(doc.collection, doc.id, doc.key, doc.data);
      }
    })();
  }

  /**
   * Removes an event and its key's hash; when `accessKey` is given (no other event shares it),
   * also every document of that key, chat included. Returns how many documents went.
   */
  removeEvent(eventId: string, accessKey: string | null): number {
    this.commitHeld();
    return this.sqlite.transaction(() => {
      let removed = this.statements.remove.run('events', eventId).changes;
      this.statements.removeEventKey.run(eventId);
      if (accessKey !== null) {
        this.statements.removeArchivedOfKey.run(accessKey, 'events');
        removed += this.statements.removeKey.run(accessKey, 'events').changes;
      }
      return removed;
    })();
  }

  /**
   * Hands the checkpoints (copying the write-ahead log into the file, with its file syncs) to a
   * worker thread, so that no write of the server waits for a sync. Falls back to SQLite's own
   * checkpoints if the worker fails. Returns the function that stops it.
   */
  checkpointInBackground(onFailure: (message: string) => void): () => Promise<void> {
    this.sqlite.pragma('wal_autocheckpoint = 0');
    // A log frame is a page with its 24-byte header.
    const frameBytes = (this.sqlite.pragma('page_size', { simple: true }) as number) + 24;
    return startCheckpointer(this.file, {
      fullFrames: Math.floor((this.options.logLimitBytes ?? LOG_LIMIT_BYTES) / frameBytes),
      onLogFull: () => (this.logFull = true),
      onFailure: (message) => {
        // SQLite's own checkpoints run in the committing thread after its commit, with no
        // other writer: they copy the whole log, so the next write starts it anew.
        if (this.sqlite.open) this.sqlite.pragma('wal_autocheckpoint = 1000');
        onFailure(message);
      },
    });
  }

  /** Changes whenever another connection (the admin command) commits to the file. */
  dataVersion(): number {
    return this.sqlite.pragma('data_version', { simple: true }) as number;
  }

  /** Whether SQLite finds the file sound throughout. */
  integrityOk(): boolean {
    return this.sqlite.pragma('integrity_check', { simple: true }) === 'ok';
  }

  close(): void {
    if (this.sqlite.open) this.commitHeld();
    if (this.walFd !== undefined) {
      if (this.unsynced) fsyncSync(this.walFd);
      closeSync(this.walFd);
      this.walFd = undefined;
    }
    this.sqlite.close();
  }

  private migrate(): void {
    const version = this.sqlite.pragma('user_version', { simple: true }) as number;
    for (let next = version; next < MIGRATIONS.length; next++) {
      this.sqlite.transaction(() => {
        this.sqlite.exec(MIGRATIONS[next]);
        this.sqlite.pragma(`user_version = ${next + 1}`);
      })();
    }
  }
}
