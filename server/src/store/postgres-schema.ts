import type pg from 'pg';

/**
 * Numbered migrations of the shared database: index i takes it from version i to i + 1. The
 * tables mirror the embedded file's (documents keyed by collection and id, the access keys'
 * hashes, the players' latest write ids, archived array elements, device-secret bindings);
 * JSON is kept as the text the store made, so that a document compares equal to itself.
 */
const MIGRATIONS = [
  `CREATE TABLE documents (
     collection text NOT NULL,
     id text NOT NULL,
     key text,
     data text NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE INDEX documents_by_key ON documents (collection, key);
   CREATE TABLE event_keys (
     event_id text PRIMARY KEY,
     salt bytea NOT NULL,
     hash bytea NOT NULL,
     chat_id text NOT NULL
   );
   CREATE TABLE player_writes (
     uid text PRIMARY KEY,
     writes text NOT NULL,
     at bigint NOT NULL
   );
   CREATE TABLE archived_elements (
     collection text NOT NULL,
     id text NOT NULL,
     seq bigint NOT NULL,
     element text NOT NULL,
     PRIMARY KEY (collection, id, seq)
   );
   CREATE TABLE player_secrets (
     uid text PRIMARY KEY,
     salt bytea NOT NULL,
     hash bytea NOT NULL
   );
   -- Bumped in the same transaction by whoever changes documents outside the store's own
   -- ticks (the organiser's tools), so that every store knows when to read them again.
   CREATE TABLE store_changes (mark bigint NOT NULL);
   INSERT INTO store_changes VALUES (0);`,
  // Each access key's home node: the lease it holds until expires_at, renewed while it lives,
  // and the epoch, which grows by one whenever another node takes the key.
  `CREATE TABLE key_homes (
     key text PRIMARY KEY,
     node text NOT NULL,
     epoch bigint NOT NULL,
     expires_at timestamptz NOT NULL
   );
   CREATE INDEX key_homes_by_node ON key_homes (node);`,
  // The players the organiser removed, by access key: their tokens open no link any more.
  `CREATE TABLE player_removals (
     key text NOT NULL,
     uid text NOT NULL,
     at bigint NOT NULL,
     PRIMARY KEY (key, uid)
   );`,
];

/** Any number, the same in every node: the lock that lets one node at a time migrate. */
const MIGRATION_LOCK = 0x74766e01;

/**
 * Brings the database to the newest version, in one transaction with the version it leaves:
 * nodes that start together take turns under an advisory lock that the transaction holds, and
 * a failed migration leaves the database as it was.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let version = found.rows[0]?.version ?? 0;
    if (found.rows.length === 0) await client.query('INSERT INTO schema_version VALUES (0)');
    if (version > MIGRATIONS.length) {
      throw new Error(
        `the database is of version ${version}, newer than this server's ${MIGRATIONS.length}`,
      );
    }
    for (; version < MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version]!);
      await client.query('UPDATE schema_version SET version = $1', [version + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
