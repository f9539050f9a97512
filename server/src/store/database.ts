import { chmodSync, closeSync, existsSync, fsync, fsyncSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { CollectionName } from '@tvn/protocol';
import { startCheckpointer } from './checkpointer.js';
import {
  type AppliedWrite,
  type DocumentEngine,
  type EventKeyRow,
  type SignInLookups,
  type DocumentRow,
  type DocumentWrite,
  EventGoneError,
} from './engine.js';
import { WriteIds } from './write-ids.js';
import { WriterThread } from './writer.js';
import {
  type WriteStatements,
  type WriteStep,
  applyWrites,
  eventExists,
  prepareWrites,
  putPlayerWrites,
  runSteps,
} from './writes.js';

/** File of the database inside the data folder. */
export const DATABASE_FILE = 'tvn.sqlite';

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
  // The players the organiser removed, by access key: their tokens open no link any more.
  `CREATE TABLE player_removals (
     key TEXT NOT NULL,
     uid TEXT NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (key, uid)
   ) WITHOUT ROWID;`,
];

export type { EventKeyRow } from './engine.js';

/**
 * What the store knows of one player's latest write ids, to recognise a resend: as the file
 * holds them (mirroring player_writes), as the commit handed to the writer will leave them, and
 * as the held transaction will. One record per player, so that a write looks it up once.
 */
interface PlayerWrites {
  readonly uid: string;
  /** Read from the file or committed; undefined once forgotten, to be read again. */
  onDisk: WriteIds | undefined;
  /** In the commit whose answer is still to come. */
  committing: WriteIds | undefined;
  /** In the held transaction, taken into `onDisk` once committed. */
  held: WriteIds | undefined;
}

/**
 * The SQLite engine: documents keyed by collection and id with their key field indexed, the
 * events' access keys apart from the documents, and the ids of applied writes. Statements are
 * prepared once. Each write is one transaction, on disk when `commit` returns; with
 * `holdCommits`, the writes of a tick are one transaction, run by a writer thread, committed
 * by `commitHeld` and on disk once `durable` resolves.
 */
export class Database implements DocumentEngine, SignInLookups {
  readonly sqlite: BetterSqlite3.Database;
  private readonly file: string;
  /** What is known of the write ids of each player seen since start (see `PlayerWrites`). */
  private readonly players = new Map<string, PlayerWrites>();
  /** The players with write ids in the held transaction. */
  private heldPlayers: PlayerWrites[] = [];
  /** Events whose writes the held transaction has; the writer looks each up again in it. */
  private readonly heldEvents = new Set<string>();
  /**
   * Events that a commit found gone (removed or re-keyed by another process after their writes
   * were taken): the writes of their players were left out of it, and are refused.
   */
  private goneEvents = new Set<string>();
  /**
   * A commit of held writes that failed before an operation of this connection's own (which
   * commits them first): the tick that holds them is lost, and the next `commitHeld` says so.
   */
  private lostTick: unknown;
  /** Held commits were made since the log was last synced. */
  private unsynced = false;
  /** The log passed its limit: the writer copies the rest of it after the next commit, so a later write starts it anew. */
  private logFull = false;
  private walFd: number | undefined;
  private readonly statements;
  private readonly writes: WriteStatements;
  /**
   * With `holdCommits`, the thread that runs every statement that changes the file; this
   * connection then only reads.
   */
  private readonly writer: WriterThread | undefined;
  /** A write's statements and its write-id row as one transaction of their own. */
  private readonly commitAlone: (
    writes: readonly DocumentWrite[],
    applied?: AppliedWrite,
    latest?: WriteIds,
  ) => void;

  /**
   * `holdCommits`: the writes of one tick go into one transaction that stays open until
   * `commitHeld`, and share one sync (`durable`). Connections that commit on their own (the
   * admin command) leave it off.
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
    // the log at every commit. The store's writer groups a tick's writes into one transaction
    // and the store syncs the log itself, off the event loop, before it acknowledges any of
    // them (`durable`): NORMAL there leaves that sync to it instead of blocking every tick.
    this.sqlite.pragma(`synchronous = ${options.holdCommits ? 'NORMAL' : 'FULL'}`);
    this.sqlite.pragma('busy_timeout = 5000');
    // The log file is reused from its start after each full checkpoint; this trims it then.
    const logLimit = options.logLimitBytes ?? LOG_LIMIT_BYTES;
    this.sqlite.pragma(`journal_size_limit = ${logLimit}`);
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
      archivedOf: db.prepare<[string, string], { element: string }>(
        'SELECT element FROM archived_elements WHERE collection = ? AND id = ? ORDER BY seq',
      ),
      playerWrites: db.prepare<[string], { writes: string }>(
        'SELECT writes FROM player_writes WHERE uid = ?',
      ),
      eventKey: db.prepare<[string], EventKeyRow>(
        'SELECT event_id, salt, hash, chat_id FROM event_keys WHERE event_id = ?',
      ),
      eventKeys: db.prepare<[], EventKeyRow>(
        'SELECT event_id, salt, hash, chat_id FROM event_keys',
      ),
      playerSecret: db.prepare<[string], { salt: Buffer; hash: Buffer }>(
        'SELECT salt, hash FROM player_secrets WHERE uid = ?',
      ),
      removal: db.prepare<[string, string], { found: number }>(
        'SELECT 1 AS found FROM player_removals WHERE key = ? AND uid = ?',
      ),
    };
    this.writes = prepareWrites(db);
    const commitTransaction = db.transaction(
      (writes: readonly DocumentWrite[], applied?: AppliedWrite, latest?: WriteIds) => {
        if (applied?.eventId !== undefined && !eventExists(this.writes, applied.eventId)) {
          throw new EventGoneError();
        }
        applyWrites(this.writes, writes);
        if (applied) putPlayerWrites(this.writes, applied.uid, latest!.toString(), Date.now());
      },
    );
    // Immediate: the write lock is taken before the event is looked up, so that no removal
    // can commit between the look-up and the write.
    this.commitAlone = commitTransaction.immediate;
    this.writer = options.holdCommits ? new WriterThread(file, logLimit) : undefined;
  }

  /** Every stored document, the held writes committed first. */
  allDocuments(): DocumentRow[] {
    this.commitBeforeReading();
    return this.statements.all.all();
  }

  document(collection: CollectionName, id: string): DocumentRow | undefined {
    return this.statements.one.get(collection, id);
  }

  documentsOf(collection: CollectionName): DocumentRow[] {
    this.commitBeforeReading();
    return this.statements.ofCollection.all(collection);
  }

  documentsOfKey(collection: CollectionName, key: string): DocumentRow[] {
    this.commitBeforeReading();
    return this.statements.ofKey.all(collection, key);
  }

  /** The elements archived from a document's live array, oldest first, as JSON texts. */
  archivedElements(collection: CollectionName, id: string): string[] {
    this.commitBeforeReading();
    return this.statements.archivedOf.all(collection, id).map((row) => row.element);
  }

  /** Whether this player's write was applied already. */
  wasApplied(applied: AppliedWrite): boolean {
    return this.writesOf(this.playerOf(applied.uid)).has(applied.write);
  }

  private playerOf(uid: string): PlayerWrites {
    let player = this.players.get(uid);
    if (!player) {
      player = { uid, onDisk: undefined, committing: undefined, held: undefined };
      this.players.set(uid, player);
    }
    return player;
  }

  /** A player's latest write ids: held, else being committed, else as the file holds them. */
  private writesOf(player: PlayerWrites): WriteIds {
    const known = player.held ?? player.committing ?? player.onDisk;
    if (known) return known;
    const row = this.statements.playerWrites.get(player.uid);
    return (player.onDisk = row ? WriteIds.parse(row.writes) : WriteIds.none);
  }

  /** Forgets the write ids known to be on disk, which are read again from the file as needed. */
  private forgetOnDisk(): void {
    for (const [uid, player] of this.players) {
      player.onDisk = undefined;
      if (!player.held && !player.committing) this.players.delete(uid);
    }
  }

  /**
   * Commits document changes, and the record of the client write that made them, in one
   * transaction: either all of it is on disk afterwards, or none. With `holdCommits` the
   * writer takes them into the held transaction, which `commitHeld` commits.
   */
  commit(writes: readonly DocumentWrite[], applied?: AppliedWrite): void {
    const player = applied && this.playerOf(applied.uid);
    const latest = player && this.writesOf(player).with(applied.write, WRITES_KEPT_PER_PLAYER);
    const writer = this.writer;
    if (!writer) {
      this.commitAlone(writes, applied, latest);
      // Remembered only once on disk, so that a failed commit is never taken for an applied one.
      if (player) player.onDisk = latest;
      return;
    }
    // A write of a removed event is refused here, as the file stands; the writer looks the
    // event up again under the write lock its transaction holds to the COMMIT, and leaves out
    // the writes of an event that another process removed in between (see `takeLeftOutEvents`).
    const eventId = applied?.eventId;
    if (eventId !== undefined && !this.heldEvents.has(eventId)) {
      if (!eventExists(this.writes, eventId)) throw new EventGoneError();
      this.heldEvents.add(eventId);
    }
    writer.write(writes, eventId);
    if (player) {
      if (!player.held) this.heldPlayers.push(player);
      player.held = latest;
      writer.ids(player.uid, latest!.toString(), eventId);
    }
  }

  /** The store's writes: with `holdCommits`, into the tick's transaction (see `commit`). */
  addToTick(writes: readonly DocumentWrite[], applied?: AppliedWrite): void {
    this.commit(writes, applied);
  }

  /**
   * Commits the held transaction, if one is open, and resolves once the log holds it on disk:
   * every write committed before then survives a power loss. Throws when the commit fails (the
   * held writes are then rolled back); rejects when the sync fails.
   */
  commitDurably(): Promise<void> {
    this.commitHeld();
    return this.durable();
  }

  /**
   * Resolves once the log holds every commit made so far on disk. A held transaction stays
   * open: committing it here would cut the tick whose writes are coming in into two
   * transactions, and a transaction's log grows with the pages it changes, not its writes.
   * Rejects when the sync fails.
   */
  durable(): Promise<void> {
    if (!this.unsynced) return Promise.resolve();
    this.unsynced = false;
    const fd = this.logFd();
    return new Promise((resolve, reject) =>
      fsync(fd, (error) => (error ? reject(error) : resolve())),
    );
  }

  commitHeld(): void {
    if (this.lostTick !== undefined) {
      const lost = this.lostTick;
      this.lostTick = undefined;
      throw lost;
    }
    if (!this.writer?.holding) return;
    const held = this.heldPlayers;
    this.heldEvents.clear();
    this.heldPlayers = [];
    let gone: readonly string[];
    try {
      const answer = this.writer!.commit(this.logFull);
      if (answer.logRestarted) this.logFull = false;
      gone = answer.gone;
      this.unsynced = true;
    } catch (error) {
      // What was remembered of the rolled-back writes is read again from the file.
      for (const player of held) player.held = undefined;
      this.forgetOnDisk();
      throw error;
    }
    for (const player of held) {
      // Some of the players' writes were left out: their ids are read again from the file.
      player.onDisk = gone.length > 0 ? undefined : player.held;
      player.held = undefined;
    }
    for (const event of gone) this.goneEvents.add(event);
  }

  /**
   * The events whose players' writes commits left out since the last call, since another
   * process removed (or re-keyed) them before the commit's transaction first looked: those
   * writes were taken but are not in the file, and must be refused, not acknowledged.
   */
  takeLeftOutEvents(): string[] {
    if (this.goneEvents.size === 0) return [];
    const gone = [...this.goneEvents];
    this.goneEvents = new Set();
    return gone;
  }

  /**
   * As `commitHeld`, without waiting for the writer: resolves once the held writes are
   * committed, rejects when they are lost, and returns nothing when nothing was held (or the
   * commit was made in place, without a writer). Writes that come meanwhile are held for the
   * next commit; when this one fails, they are lost with it, and `discardTick` drops them.
   */
  commitTick(): Promise<void> | undefined {
    if (!this.writer) {
      this.commitHeld();
      return undefined;
    }
    if (this.lostTick !== undefined) {
      const lost = this.lostTick;
      this.lostTick = undefined;
      throw lost;
    }
    if (!this.writer.holding) return undefined;
    const writes = this.heldPlayers.map((player) => {
      const ids = player.held!;
      player.committing = ids;
      player.held = undefined;
      return [player, ids] as const;
    });
    this.heldEvents.clear();
    this.heldPlayers = [];
    let settle!: (error: Error | undefined, gone?: readonly string[]) => void;
    const committed = new Promise<void>((resolve, reject) => {
      settle = (error, gone = []) => {
        for (const event of gone) this.goneEvents.add(event);
        for (const [player, ids] of writes) {
          // A later commit of the player's writes is under way: its answer settles them.
          if (player.committing !== ids) continue;
          player.committing = undefined;
          // Some of the players' writes were left out: their ids are read again from the file.
          if (!error) player.onDisk = gone.length > 0 ? undefined : ids;
        }
        if (error) {
          // What was remembered of the rolled-back writes is read again from the file.
          this.forgetOnDisk();
          reject(error);
        } else {
          this.unsynced = true;
          resolve();
        }
      };
    });
    try {
      this.writer.commitLater(this.logFull, (error, answer) => {
        if (answer.logRestarted) this.logFull = false;
        settle(error, answer.gone);
      });
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
    }
    return committed;
  }

  /**
   * Forgets the writes held since the last commit, and has the writer drop them: after a
   * commit that failed, the store reads the file again and starts over from what it holds.
   */
  discardTick(): void {
    this.heldPlayers = [];
    this.heldEvents.clear();
    this.players.clear();
    this.writer?.discard();
  }

  /**
   * Commits the held writes before an operation of this connection's own, which must see them
   * and which the writer runs after them. A failure loses their tick: the next `commitHeld`
   * reports it, so that the store drops what waited to be delivered and acknowledged.
   */
  private commitBeforeOwn(): void {
    try {
      this.commitHeld();
    } catch (error) {
      this.lostTick ??= error;
      throw error;
    }
  }

  /** As `commitBeforeOwn`, for a read: a failed commit leaves the file as it was, to be read. */
  private commitBeforeReading(): void {
    if (!this.writer?.holding) return;
    try {
      this.commitBeforeOwn();
    } catch {
      // Reported by the next commitHeld; the file holds what was committed before.
    }
  }

  /** Runs statements that change the file as one transaction, after the held writes. */
  private run(steps: readonly WriteStep[]): number[] {
    if (!this.writer) return this.sqlite.transaction(runSteps).immediate(this.writes, steps);
    this.commitBeforeOwn();
    return this.writer.run(steps);
  }

  /** The write-ahead log, kept open for its syncs (it lives as long as a connection is open). */
  private logFd(): number {
    return (this.walFd ??= openSync(`${this.file}-wal`, 'r'));
  }

  /** Forgets applied write ids older than WRITES_KEPT_FOR_MS (no token that could resend them lives). */
  forgetExpiredWrites(now = Date.now()): void {
    this.run([['forgetOlderThan', now - WRITES_KEPT_FOR_MS]]);
    this.forgetOnDisk();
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
    this.run([['bindPlayerSecret', uid, secret.salt, secret.hash]]);
    return this.playerSecret(uid)!;
  }

  /** Keeps the organiser's removal of a player of an access key, after the held writes. */
  recordRemoval(key: string, uid: string): void {
    this.run([['putRemoval', key, uid, Date.now()]]);
  }

  isRemoved(key: string, uid: string): boolean {
    return this.statements.removal.get(key, uid) !== undefined;
  }

  eventKey(eventId: string): EventKeyRow | undefined {
    return this.statements.eventKey.get(eventId);
  }

  eventKeys(): EventKeyRow[] {
    return this.statements.eventKeys.all();
  }

  /** Stores an event's document, its key's hash and (when new) its key's chat in one transaction. */
  createEvent(event: DocumentWrite, key: EventKeyRow, chat: DocumentWrite | null): void {
    this.run([
      ['put', event.collection, event.id, event.key, event.data],
      ...(chat ? [['put', chat.collection, chat.id, chat.key, chat.data] as const] : []),
      ['putEventKey', key.event_id, key.salt, key.hash, key.chat_id],
    ]);
  }

  /**
   * Gives an event a new id and key hash in one transaction, with every document of its old
   * key moved to the new one, as the transaction finds them: tokens name the event's id, so
   * every token of the old key ends as when the event is removed, and a write of the old key
   * that comes after finds its event gone.
   */
  replaceEvent(
    oldId: string,
    event: DocumentWrite,
    key: EventKeyRow,
    move: { from: string; to: string },
  ): void {
    this.run([
      ['remove', 'events', oldId],
      ['removeEventKey', oldId],
      ['put', event.collection, event.id, event.key, event.data],
      ['putEventKey', key.event_id, key.salt, key.hash, key.chat_id],
      ['moveKey', move.from, move.to],
    ]);
  }

  /**
   * Removes an event and its key's hash; when `accessKey` is given (no other event shares it),
   * also every document of that key, chat included. Returns how many documents went.
   */
  removeEvent(eventId: string, accessKey: string | null): number {
    const changes = this.run([
      ['remove', 'events', eventId],
      ['removeEventKey', eventId],
      ...(accessKey === null
        ? []
        : ([
            ['removeArchivedOfKey', accessKey, 'events'],
            ['removeKey', accessKey, 'events'],
          ] as const)),
    ]);
    return changes[0] + (accessKey === null ? 0 : changes[3]);
  }

  /**
   * Hands the checkpoints (copying the write-ahead log into the file, with its file syncs) to a
   * worker thread, so that no write of the server waits for a sync. Falls back to SQLite's own
   * checkpoints if the worker fails. Returns the function that stops it.
   *
   * The log is started anew only at a write that begins once the whole log is in the file;
   * under steady load the next tick's first write comes before a background checkpoint can
   * catch up, so once the log passes its limit, the writer copies what is left of it (with its
   * file syncs) right after answering the next commit, before it takes the next tick's writes;
   * otherwise the log (and its index, mapped into memory) would grow for as long as the load
   * lasts.
   */
  checkpointInBackground(onFailure: (message: string) => void): () => Promise<void> {
    this.autocheckpoint(0);
    // A log frame is a page with its 24-byte header.
    const frameBytes = (this.sqlite.pragma('page_size', { simple: true }) as number) + 24;
    return startCheckpointer(this.file, {
      fullFrames: Math.floor((this.options.logLimitBytes ?? LOG_LIMIT_BYTES) / frameBytes),
      onLogFull: () => (this.logFull = true),
      onFailure: (message) => {
        // SQLite's own checkpoints run in the committing thread after its commit, with no
        // other writer: they copy the whole log, so the next write starts it anew.
        if (this.sqlite.open) this.autocheckpoint(1000);
        onFailure(message);
      },
    });
  }

  /** SQLite's own checkpoints (every `pages` pages of log; 0: none) on the connection that writes. */
  private autocheckpoint(pages: number): void {
    this.sqlite.pragma(`wal_autocheckpoint = ${pages}`);
    this.writer?.autocheckpoint(pages);
  }

  /**
   * Changes whenever another connection (the admin command) commits to the file. With a
   * writer, the writer's version: it counts no commit of its own, and this connection writes
   * nothing.
   */
  changeMark(): number {
    if (this.writer) return this.writer.version();
    return this.sqlite.pragma('data_version', { simple: true }) as number;
  }

  /** As `changeMark`, without holding up this thread while the writer answers. */
  changeMarkLater(): Promise<number> {
    if (this.writer) return this.writer.versionLater();
    return Promise.resolve(this.changeMark());
  }

  /** Whether SQLite finds the file sound throughout. */
  integrityOk(): boolean {
    return this.sqlite.pragma('integrity_check', { simple: true }) === 'ok';
  }

  close(): void {
    if (this.sqlite.open) {
      try {
        this.commitHeld();
      } finally {
        this.writer?.close();
      }
    }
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
