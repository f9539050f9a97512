import pg from 'pg';
import type { Database } from '../store/database.js';
import { migrate } from '../store/postgres-schema.js';

/** Rows copied per INSERT: well within PostgreSQL's limit of parameters per statement. */
const ROWS_PER_INSERT = 1000;

/**
 * Copies the database of an embedded data folder into a shared PostgreSQL database that holds
 * no documents yet, in one transaction: documents, the events' access keys, the players' write
 * ids, archived array elements and device bindings. Migrates the shared database first.
 * Answers how many documents it copied; refuses, copying nothing, a database that has some.
 */
export async function copyDataFolder(db: Database, url: string): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Two copies at once: the second waits here, then finds the documents.
      await client.query('LOCK TABLE documents IN EXCLUSIVE MODE');
      const held = await client.query('SELECT 1 FROM documents LIMIT 1');
      if (held.rows.length > 0) {
        throw new Error('the shared database holds documents already');
      }
      const read = (sql: string) => db.sqlite.prepare(sql).raw().all() as unknown[][];
      const tables: [string, unknown[][]][] = [
        [
          'documents (collection, id, key, data)',
          read('SELECT collection, id, key, data FROM documents'),
        ],
        [
          'event_keys (event_id, salt, hash, chat_id)',
          read('SELECT event_id, salt, hash, chat_id FROM event_keys'),
        ],
        ['player_writes (uid, writes, at)', read('SELECT uid, writes, at FROM player_writes')],
        [
          'archived_elements (collection, id, seq, element)',
          read('SELECT collection, id, seq, element FROM archived_elements'),
        ],
        ['player_secrets (uid, salt, hash)', read('SELECT uid, salt, hash FROM player_secrets')],
        ['player_removals (key, uid, at)', read('SELECT key, uid, at FROM player_removals')],
      ];
      for (const [table, rows] of tables) {
        for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) {
          const chunk = rows.slice(at, at + ROWS_PER_INSERT);
          const width = chunk[0]!.length;
          const values = chunk
            .map((_, r) => `(${chunk[0]!.map((__, c) => `$${r * width + c + 1}`).join(', ')})`)
            .join(', ');
          await client.query(`INSERT INTO ${table} VALUES ${values}`, chunk.flat());
        }
      }
      await client.query('UPDATE store_changes SET mark = mark + 1');
      await client.query('COMMIT');
      return tables[0]![1].length;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}
