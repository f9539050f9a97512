import pg from 'pg';
import { WRITES_KEPT_FOR_MS, WRITES_KEPT_PER_PLAYER } from './database.js';
import type { CollectionName } from '@tvn/protocol';
import {
  type AppliedWrite,
  type DocumentEngine,
  type DocumentRow,
  type DocumentWrite,
  EventGoneError,
  type EventKeyRow,
  type PlayerSecret,
  type SignInLookups,
} from './engine.js';
import { migrate } from './postgres-schema.js';
import { WriteIds } from './write-ids.js';

/** One write of a tick, with the event it is committed under (see AppliedWrite). */
interface TickWrite {
  readonly write: DocumentWrite;
  readonly event: string | undefined;
}

/** A tick's writes and the latest write ids of its players, as they were added. */
interface Tick {
  readonly writes: TickWrite[];
  readonly players: Map<string, { ids: WriteIds; event: string | undefined; key?: string }>;
}

const emptyTick = (): Tick => ({ writes: [], players: new Map() });
const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;
const rowOf = ({ collection, id, key }: DocumentWrite, data: string): DocumentRow => ({
  collection,
  id,
  key,
  data,
});

/** A tick checked against a state of the database that a failed commit may have changed. */
class TickDropped extends Error {
  constructor() {
    super('the database was read again after a failed commit: the writes since are dropped');
  }
}

/** Connections a store keeps to the database: one commits, the others read meanwhile. */
const POOL_SIZE = 3;

export interface PostgresEngineOptions {
  /** The longest a connection attempt waits (ms); a tick's commit fails after it. */
  connectTimeoutMs?: number;
  /** With several nodes: which keys this node is home of, checked in every commit. */
  fence?: HomeFence;
}

/**
 * Which access keys this node is the home of, and under which epoch of each key's lease. A
 * commit checks, in its own transaction, that the lease rows still name this node with these
 * epochs and have not run out, and locks them until its COMMIT: a node that lost a lease
 * (paused, cut off, slow to renew) while another took the key commits nothing more of it.
 */
export interface HomeFence {
  readonly node: string;
  /** The epoch under which this node holds the key's lease; undefined when it holds none. */
  epochOf(key: string): number | undefined;
}

/** A commit found that this node is no longer the home of a key it writes. */
export class HomeLostError extends Error {
  constructor(readonly key: string) {
    super(`this node is no longer the home of the access key "${key}"`);
  }
}

/**
 * The store's documents in a PostgreSQL database that several server nodes share. The engine
 * holds what the database holds, as of its last look, plus the ticks not yet committed, so
 * that the store's synchronous calls (a write's check whether it was applied, whether its
 * event exists) never wait for the network; a tick's writes and its players' write ids are
 * committed in one transaction, which PostgreSQL has made durable when its COMMIT returns.
 *
 * Commits and looks at the database run one after the other, so that a look never takes an
 * older state for newer than what a commit left. A failed commit loses its tick: the store
 * drops what it held (`discardTick`) and starts over from what was last committed.
 */
export class PostgresEngine implements DocumentEngine, SignInLookups {
  private readonly committed = new Map<string, DocumentRow>();
  private readonly committedIds = new Map<string, WriteIds>();
  private readonly keys = new Map<string, EventKeyRow>();
  private readonly secrets = new Map<string, PlayerSecret>();
  /** Removed players as `key\nuid`, as of the last read and since. */
  private readonly removals = new Set<string>();
  private tick = emptyTick();
  /** The tick whose COMMIT is under way, if any; its writes count as stored meanwhile. */
  private committing: Tick | undefined;
  private leftOut = new Set<string>();
  /** The database's change mark as of the last read. */
  private mark = 0;
  /** Counts the reads of the database: the store's change mark. */
  private reads = 0;
  /**
   * A tick whose commit failed, while it is not known whether its COMMIT went through with
   * the answer lost: the database is read again before anything else is committed.
   */
  private failed: Tick | undefined;
  private closed: Promise<void> | undefined;
  /** Commits and looks, in the order they were asked for. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly pool: pg.Pool,
    private readonly fence: HomeFence | undefined,
  ) {}

  /** Connects, migrates the database to the newest version and reads it. */
  static async open(url: string, options: PostgresEngineOptions = {}): Promise<PostgresEngine> {
    const pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    });
    // A connection that the server ends (a restart) fails the query on it; the pool's own
    // report of it must not end the process.
    pool.on('error', () => undefined);
    const engine = new PostgresEngine(pool, options.fence);
    try {
      await migrate(pool);
      await engine.read();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return engine;
  }

  allDocuments(): DocumentRow[] {
    const docs = new Map(this.committed);
    for (const tick of [this.committing, this.tick]) {
      for (const { write } of tick?.writes ?? []) {
        const at = docKey(write.collection, write.id);
        if (write.data === null) docs.delete(at);
        else docs.set(at, rowOf(write, write.data));
      }
    }
    return [...docs.values()];
  }

  document(collection: CollectionName, id: string): DocumentRow | undefined {
    for (const tick of [this.tick, this.committing]) {
      const writes = tick?.writes ?? [];
      for (let i = writes.length - 1; i >= 0; i--) {
        const { write } = writes[i]!;
        if (write.collection !== collection || write.id !== id) continue;
        return write.data === null ? undefined : rowOf(write, write.data);
      }
    }
    return this.committed.get(docKey(collection, id));
  }

  eventKey(eventId: string): EventKeyRow | undefined {
    return this.keys.get(eventId);
  }

  eventKeys(): EventKeyRow[] {
    return [...this.keys.values()];
  }

  /** As of the last read: a binding made since on another node is found when binding. */
  playerSecret(uid: string): PlayerSecret | undefined {
    return this.secrets.get(uid);
  }

  async bindPlayerSecret(uid: string, secret: PlayerSecret): Promise<PlayerSecret> {
    const found = await this.pool.query<PlayerSecret>(
      `WITH made AS (
         INSERT INTO player_secrets (uid, salt, hash) VALUES ($1, $2, $3)
         ON CONFLICT (uid) DO NOTHING RETURNING salt, hash)
       SELECT salt, hash FROM made
       UNION ALL SELECT salt, hash FROM player_secrets WHERE uid = $1
       LIMIT 1`,
      [uid, secret.salt, secret.hash],
    );
    const bound = found.rows[0]!;
    this.secrets.set(uid, bound);
    return bound;
  }

  async recordRemoval(key: string, uid: string): Promise<void> {
    this.removals.add(`${key}\n${uid}`);
    await this.pool.query(
      'INSERT INTO player_removals (key, uid, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [key, uid, Date.now()],
    );
  }

  isRemoved(key: string, uid: string): boolean {
    return this.removals.has(`${key}\n${uid}`);
  }

  wasApplied(applied: AppliedWrite): boolean {
    return this.idsOf(applied.uid).has(applied.write);
  }

  addToTick(writes: readonly DocumentWrite[], applied?: AppliedWrite): void {
    const event = applied?.eventId;
    if (event !== undefined && !this.current('events', event)) throw new EventGoneError();
    for (const write of writes) this.tick.writes.push({ write, event });
    if (applied) {
      const ids = this.idsOf(applied.uid).with(applied.write, WRITES_KEPT_PER_PLAYER);
      this.tick.players.set(applied.uid, { ids, event, key: applied.key });
    }
  }

  commitTick(): Promise<void> | undefined {
    const tick = this.tick;
    if (tick.writes.length === 0 && tick.players.size === 0) return undefined;
    this.tick = emptyTick();
    this.committing = tick;
    return this.inTurn(async () => {
      // A tick dropped meanwhile (`discardTick`) is not committed.
      if (this.committing !== tick) throw new Error('the tick was dropped before its commit');
      try {
        // The tick's writes were checked against what the store held after the failed tick:
        // right if that tick left nothing, else they go, and the store starts over from the
        // database as it is.
        if (this.failed && (await this.readAfterFailure())) throw new TickDropped();
        const gone = await this.store(tick);
        for (const event of gone) this.leftOut.add(event);
        this.taken(tick, gone);
        // The events went elsewhere: the store takes in the database as it is now.
        if (gone.size > 0) await this.read().catch(() => (this.mark = Number.NaN));
      } catch (error) {
        if (!(error instanceof TickDropped)) {
          this.failed = tick;
          await this.readAfterFailure().catch(() => undefined);
        }
        throw error;
      } finally {
        if (this.committing === tick) this.committing = undefined;
      }
    });
  }

  /** PostgreSQL syncs its log before a COMMIT returns: what `commitTick` committed is durable. */
  durable(): Promise<void> {
    return Promise.resolve();
  }

  takeLeftOutEvents(): string[] {
    if (this.leftOut.size === 0) return [];
    const gone = [...this.leftOut];
    this.leftOut = new Set();
    return gone;
  }

  discardTick(): void {
    this.tick = emptyTick();
    this.committing = undefined;
  }

  changeMark(): number {
    return this.reads;
  }

  /** Looks at the database's mark, and reads the documents again when it moved. */
  changeMarkLater(): Promise<number> {
    return this.inTurn(async () => {
      const found = await this.pool.query<{ mark: string }>('SELECT mark FROM store_changes');
      if (this.failed) await this.readAfterFailure();
      else if (Number(found.rows[0]!.mark) !== this.mark) await this.read();
      return this.reads;
    });
  }

  /**
   * Forgets applied write ids older than WRITES_KEPT_FOR_MS (no token that could resend them
   * lives), in the database and here.
   */
  forgetExpiredWrites(now = Date.now()): Promise<void> {
    return this.inTurn(async () => {
      const gone = await this.pool.query<{ uid: string }>(
        'DELETE FROM player_writes WHERE at < $1 RETURNING uid',
        [now - WRITES_KEPT_FOR_MS],
      );
      for (const { uid } of gone.rows) this.committedIds.delete(uid);
    });
  }

  /**
   * Takes in what another node committed (the key's home, through the change fan-out), so that
   * what this engine holds stays what the database holds without reading it.
   */
  takeInElsewhere(
    changes: readonly {
      collection: CollectionName;
      id: string;
      key: string | null;
      data: string | null;
    }[],
  ): void {
    for (const { collection, id, key, data } of changes) {
      const at = docKey(collection, id);
      if (data === null) this.committed.delete(at);
      else this.committed.set(at, { collection, id, key, data });
    }
  }

  /** The next look at the change mark reads the database whatever the mark: changes were missed. */
  readAtNextLook(): void {
    this.mark = Number.NaN;
  }

  /** Ends the connections once what was asked of them is through; again, it does nothing. */
  close(): Promise<void> {
    this.closed ??= this.queue.then(() => this.pool.end());
    return this.closed;
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const done = this.queue.then(step, step);
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** A document as the store has it now: the tick's writes, then the committing's, then stored. */
  private current(collection: CollectionName, id: string): boolean {
    return this.document(collection, id) !== undefined;
  }

  private idsOf(uid: string): WriteIds {
    return (
      this.tick.players.get(uid)?.ids ??
      this.committing?.players.get(uid)?.ids ??
      this.committedIds.get(uid) ??
      WriteIds.none
    );
  }

  /**
   * Reads the database after a failed commit, and answers whether that tick was stored after
   * all: the tick's players' write ids are then what the database holds (only a key's home
   * writes them). Throws, leaving the failure unresolved, when the database cannot be read.
   */
  private async readAfterFailure(): Promise<boolean> {
    const failed = this.failed!;
    await this.read();
    this.failed = undefined;
    return [...failed.players].some(
      ([uid, { ids }]) => this.committedIds.get(uid)?.toString() === ids.toString(),
    );
  }

  /** Reads every document, the mark and the players' write ids, in one snapshot. */
  private async read(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const mark = await client.query<{ mark: string }>('SELECT mark FROM store_changes');
      const docs = await client.query<DocumentRow>(
        'SELECT collection, id, key, data FROM documents',
      );
      const ids = await client.query<{ uid: string; writes: string }>(
        'SELECT uid, writes FROM player_writes',
      );
      const keys = await client.query<EventKeyRow>(
        'SELECT event_id, salt, hash, chat_id FROM event_keys',
      );
      const secrets = await client.query<PlayerSecret & { uid: string }>(
        'SELECT uid, salt, hash FROM player_secrets',
      );
      const removals = await client.query<{ key: string; uid: string }>(
        'SELECT key, uid FROM player_removals',
      );
      await client.query('COMMIT');
      this.committed.clear();
      for (const row of docs.rows) this.committed.set(docKey(row.collection, row.id), row);
      this.committedIds.clear();
      for (const row of ids.rows) this.committedIds.set(row.uid, WriteIds.parse(row.writes));
      this.keys.clear();
      for (const row of keys.rows) this.keys.set(row.event_id, row);
      this.secrets.clear();
      for (const { uid, salt, hash } of secrets.rows) this.secrets.set(uid, { salt, hash });
      // A removal recorded here a moment ago but not yet read back stays.
      for (const { key, uid } of removals.rows) this.removals.add(`${key}\n${uid}`);
      this.mark = Number(mark.rows[0]!.mark);
      this.reads++;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Commits a tick as one transaction and answers the events found gone: the writes of their
   * players are left out. The events' key rows are locked against removal until the COMMIT,
   * so that no removal commits between the look-up and the writes.
   */
  private async store(tick: Tick): Promise<Set<string>> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const events = new Set<string>();
      for (const { event } of tick.writes) if (event !== undefined) events.add(event);
      for (const { event } of tick.players.values()) if (event !== undefined) events.add(event);
      const gone = new Set(events);
      if (events.size > 0) {
        const found = await client.query<{ event_id: string }>(
          'SELECT event_id FROM event_keys WHERE event_id = ANY($1) FOR SHARE',
          [[...events]],
        );
        for (const row of found.rows) gone.delete(row.event_id);
      }
      const kept = (event: string | undefined) => event === undefined || !gone.has(event);
      if (this.fence) await this.checkHome(client, tick, this.fence);
      // The last write of each document in the tick is what it holds afterwards.
      const last = new Map<string, DocumentWrite>();
      const archived: { write: DocumentWrite; elements: readonly string[] }[] = [];
      for (const { write, event } of tick.writes) {
        if (!kept(event)) continue;
        const at = docKey(write.collection, write.id);
        last.delete(at);
        last.set(at, write);
        if (write.archived?.length) archived.push({ write, elements: write.archived });
      }
      const puts = [...last.values()].filter((write) => write.data !== null);
      const removals = [...last.values()].filter((write) => write.data === null);
      if (removals.length > 0) {
        await client.query(
          'DELETE FROM documents WHERE (collection, id) IN ' +
            '(SELECT * FROM unnest($1::text[], $2::text[]))',
          [removals.map((w) => w.collection), removals.map((w) => w.id)],
        );
      }
      if (puts.length > 0) {
        await client.query(
          'INSERT INTO documents (collection, id, key, data) ' +
            'SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) ' +
            'ON CONFLICT (collection, id) DO UPDATE SET key = excluded.key, data = excluded.data',
          [
            puts.map((w) => w.collection),
            puts.map((w) => w.id),
            puts.map((w) => w.key),
            puts.map((w) => w.data),
          ],
        );
      }
      for (const { write, elements } of archived) {
        await client.query(
          'INSERT INTO archived_elements (collection, id, seq, element) ' +
            'SELECT $1, $2, coalesce((SELECT max(seq) FROM archived_elements ' +
            'WHERE collection = $1 AND id = $2), 0) + n, element ' +
            'FROM unnest($3::text[]) WITH ORDINALITY AS e(element, n)',
          [write.collection, write.id, elements],
        );
      }
      const players = [...tick.players].filter(([, { event }]) => kept(event));
      if (players.length > 0) {
        await client.query(
          'INSERT INTO player_writes (uid, writes, at) ' +
            'SELECT uid, writes, $3 FROM unnest($1::text[], $2::text[]) AS p(uid, writes) ' +
            'ON CONFLICT (uid) DO UPDATE SET writes = excluded.writes, at = excluded.at',
          [players.map(([uid]) => uid), players.map(([, { ids }]) => ids.toString()), Date.now()],
        );
      }
      await client.query('COMMIT');
      return gone;
    } catch (error) {
      broken = true;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // A connection whose transaction failed may be broken: the pool makes a new one.
      client.release(broken);
    }
  }

  /** Throws HomeLostError unless this node holds, right now, the lease of every key the tick writes. */
  private async checkHome(client: pg.PoolClient, tick: Tick, fence: HomeFence): Promise<void> {
    const keys = new Set<string>();
    for (const { write } of tick.writes) if (write.key !== null) keys.add(write.key);
    for (const { key } of tick.players.values()) if (key !== undefined) keys.add(key);
    if (keys.size === 0) return;
    const epochs: number[] = [];
    for (const key of keys) {
      const epoch = fence.epochOf(key);
      if (epoch === undefined) throw new HomeLostError(key);
      epochs.push(epoch);
    }
    const held = await client.query<{ key: string }>(
      'SELECT h.key FROM key_homes h JOIN unnest($1::text[], $2::bigint[]) AS f(key, epoch) ' +
        'ON h.key = f.key AND h.epoch = f.epoch ' +
        'WHERE h.node = $3 AND h.expires_at > clock_timestamp() FOR SHARE OF h',
      [[...keys], epochs, fence.node],
    );
    if (held.rows.length === keys.size) return;
    const found = new Set(held.rows.map((row) => row.key));
    throw new HomeLostError([...keys].find((key) => !found.has(key))!);
  }

  /** Takes a committed tick into what the database holds, its left-out writes excepted. */
  private taken(tick: Tick, gone: ReadonlySet<string>): void {
    for (const { write, event } of tick.writes) {
      if (event !== undefined && gone.has(event)) continue;
      const at = docKey(write.collection, write.id);
      if (write.data === null) this.committed.delete(at);
      else this.committed.set(at, rowOf(write, write.data));
    }
    for (const [uid, { ids, event }] of tick.players) {
      if (event === undefined || !gone.has(event)) this.committedIds.set(uid, ids);
    }
  }
}
