import type BetterSqlite3 from 'better-sqlite3';
import { type CollectionName, KEY_FIELDS } from '@tvn/protocol';
import type { DocumentWrite } from './engine.js';

/**
 * The statements of a write, by name (with the two look-ups a write makes inside its
 * transaction): whichever connection writes (the server's writer thread, or a connection that
 * commits on its own) runs the same ones.
 */
const WRITE_SQL = {
  put:
    'INSERT INTO documents (collection, id, key, data) VALUES (?, ?, ?, ?) ' +
    'ON CONFLICT (collection, id) DO UPDATE SET key = excluded.key, data = excluded.data',
  // Leaves the key column, and so its index, alone: most writes change a document in place.
  replaceData: 'UPDATE documents SET data = ? WHERE collection = ? AND id = ? AND key IS ?',
  remove: 'DELETE FROM documents WHERE collection = ? AND id = ?',
  lastArchived: 'SELECT max(seq) AS seq FROM archived_elements WHERE collection = ? AND id = ?',
  archive: 'INSERT INTO archived_elements (collection, id, seq, element) VALUES (?, ?, ?, ?)',
  removeArchivedOfKey:
    'DELETE FROM archived_elements WHERE (collection, id) IN ' +
    '(SELECT collection, id FROM documents WHERE key = ? AND collection != ?)',
  removeKey: 'DELETE FROM documents WHERE key = ? AND collection != ?',
  ofKey: "SELECT collection, id, data FROM documents WHERE key = ? AND collection != 'events'",
  putPlayerWrites:
    'INSERT INTO player_writes (uid, writes, at) VALUES (?, ?, ?) ' +
    'ON CONFLICT (uid) DO UPDATE SET writes = excluded.writes, at = excluded.at',
  replacePlayerWrites: 'UPDATE player_writes SET writes = ?, at = ? WHERE uid = ?',
  forgetOlderThan: 'DELETE FROM player_writes WHERE at < ?',
  eventExists: 'SELECT 1 AS found FROM event_keys WHERE event_id = ?',
  putEventKey: 'INSERT INTO event_keys (event_id, salt, hash, chat_id) VALUES (?, ?, ?, ?)',
  removeEventKey: 'DELETE FROM event_keys WHERE event_id = ?',
  bindPlayerSecret:
    'INSERT INTO player_secrets (uid, salt, hash) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
  putRemoval:
    'INSERT INTO player_removals (key, uid, at) VALUES (?, ?, ?) ON CONFLICT (key, uid) DO NOTHING',
} as const;

type WriteStatementName = keyof typeof WRITE_SQL;
export type WriteStatements = Record<WriteStatementName, BetterSqlite3.Statement<unknown[]>>;

/**
 * One statement of an operation that changes the file (an event made or removed, a binding),
 * by name with its parameters, or `moveKey` (every document of one access key to another): a
 * list of them runs as one transaction, on whichever connection writes.
 */
export type WriteStep =
  | readonly [WriteStatementName, ...unknown[]]
  | readonly ['moveKey', from: string, to: string];

export function prepareWrites(db: BetterSqlite3.Database): WriteStatements {
  const statements = {} as WriteStatements;
  for (const [name, sql] of Object.entries(WRITE_SQL)) {
    statements[name as WriteStatementName] = db.prepare(sql);
  }
  return statements;
}

/** Runs a write's statements: documents put, changed in place or deleted, elements archived. */
export function applyWrites(statements: WriteStatements, writes: readonly DocumentWrite[]): void {
  for (const write of writes) applyWrite(statements, write);
}

/** Stores one write: its document, or its removal, and the array elements it archives. */
export function applyWrite(statements: WriteStatements, write: DocumentWrite): void {
  const { collection, id, key, data, archived } = write;
  if (data === null) statements.remove.run(collection, id);
  else if (statements.replaceData.run(data, collection, id, key).changes === 0) {
    statements.put.run(collection, id, key, data);
  }
  if (archived?.length) archive(statements, collection, id, archived);
}

function archive(
  statements: WriteStatements,
  collection: string,
  id: string,
  elements: readonly string[],
): void {
  const last = statements.lastArchived.get(collection, id) as { seq: number | null } | undefined;
  let seq = last?.seq ?? 0;
  for (const element of elements) statements.archive.run(collection, id, ++seq, element);
}

/** Writes a player's row of latest write ids (`text`, see WriteIds). */
export function putPlayerWrites(
  statements: WriteStatements,
  uid: string,
  text: string,
  at: number,
): void {
  if (statements.replacePlayerWrites.run(text, at, uid).changes === 0) {
    statements.putPlayerWrites.run(uid, text, at);
  }
}

export function eventExists(statements: WriteStatements, eventId: string): boolean {
  return statements.eventExists.get(eventId) !== undefined;
}

/** Runs steps in order and returns how many rows each changed. */
export function runSteps(statements: WriteStatements, steps: readonly WriteStep[]): number[] {
  return steps.map((step) => {
    if (step[0] === 'moveKey') return moveKey(statements, step[1], step[2]);
    const [name, ...params] = step;
    return statements[name].run(...params).changes;
  });
}

/**
 * Moves every document of access key `from` to `to`, its key field included. It reads them in
 * the transaction that moves them, so that every write committed before is moved and none
 * committed after finds the old key's event.
 */
function moveKey(statements: WriteStatements, from: string, to: string): number {
  const rows = statements.ofKey.all(from) as {
    collection: CollectionName;
    id: string;
    data: string;
  }[];
  for (const { collection, id, data } of rows) {
    const doc = JSON.parse(data) as Record<string, unknown>;
    doc[KEY_FIELDS[collection]!] = to;
    statements.put.run(collection, id, to, JSON.stringify(doc));
  }
  return rows.length;
}
