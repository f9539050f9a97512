// The server's writer: a thread with its own connection to the database file that runs every
// statement changing it. The store's thread hands it a tick's writes as they come and, at the
// tick's end, its COMMIT (see WriterThread), so the statements' time overlaps the store's other
// work instead of adding to it.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { FAILED, type FromWriter, type ToWriter, type WriterBatch } from './writer-messages.js';
import { applyWrite, eventExists, prepareWrites, putPlayerWrites, runSteps } from './writes.js';

const { file, logLimitBytes, state, replies } = workerData as {
  file: string;
  logLimitBytes: number;
  state: Int32Array;
  replies: MessagePort;
};

const db = new BetterSqlite3(file);
db.pragma('journal_mode = WAL');
// The store syncs the log itself before it acknowledges a write (see Database).
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.pragma(`journal_size_limit = ${logLimitBytes}`);
const statements = prepareWrites(db);

/** Why the open transaction failed: its writes are rolled back, and its COMMIT reports it. */
let lost: string | undefined;
/** Players whose row of write ids the open transaction has written, and rows to write at its end. */
const idsWritten = new Set<string>();
const idsLater = new Map<string, string>();
/**
 * Whether each event that writes of the open transaction name is in the database, looked up
 * at its first write: the transaction holds the write lock from its start to its COMMIT, so
 * no other process removes an event in between, and every write of an event that was gone
 * already is left out (its players' writes alone are refused, the rest of the tick commits).
 */
const events = new Map<string, boolean>();
const goneEvents: string[] = [];
/** The last COMMIT asked for the log to be copied whole; that runs once its answer is out. */
let checkpointOwed = false;
/** A checkpoint since the last COMMIT's answer copied the whole log. */
let logCopied = false;

function present(event: string | undefined): boolean {
  if (!event) return true;
  let found = events.get(event);
  if (found === undefined) {
    found = eventExists(statements, event);
    events.set(event, found);
    if (!found) goneEvents.push(event);
  }
  return found;
}

function take(batch: WriterBatch): void {
  if (lost !== undefined) return;
  try {
    if (!db.inTransaction) {
      // Immediate: the write lock is taken before the events are looked up, and kept until
      // the COMMIT, so that no other process removes one of them in between.
      db.exec('BEGIN IMMEDIATE');
      idsWritten.clear();
      idsLater.clear();
      events.clear();
      goneEvents.length = 0;
    }
    for (const write of batch.writes) if (present(write.event)) applyWrite(statements, write);
    // A player's row is written at its first write of the tick, while the tick is still
    // coming in; a later write of the same tick only updates it at the COMMIT.
    const { ids } = batch;
    for (let n = 0; n < ids.length; n += 3) {
      if (!present(ids[n + 2])) continue;
      if (idsWritten.has(ids[n])) idsLater.set(ids[n], ids[n + 1]);
      else {
        idsWritten.add(ids[n]);
        putPlayerWrites(statements, ids[n], ids[n + 1], Date.now());
      }
    }
  } catch (error) {
    lost = error instanceof Error ? error.message : String(error);
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}

function commit(restartLog: boolean): FromWriter {
  const failed = lost;
  lost = undefined;
  if (failed !== undefined) return { ok: false, error: failed };
  if (!db.inTransaction) return { ok: true };
  try {
    const at = Date.now();
    for (const [uid, text] of idsLater) putPlayerWrites(statements, uid, text, at);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  checkpointOwed = restartLog;
  const copied = logCopied;
  logCopied = false;
  const gone = goneEvents.splice(0);
  return { ok: true, logRestarted: copied, ...(gone.length > 0 && { gone }) };
}

/** Copies what is left of the log into the file; true when all of it is (see Database). */
function checkpointWhole(): boolean {
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)') as {
      busy: number;
      log: number;
      checkpointed: number;
    }[];
    return result.busy === 0 && result.checkpointed === result.log;
  } catch {
    // The file is busy: the next commit tries again.
    return false;
  }
}

function answer(message: ToWriter): FromWriter | undefined {
  switch (message.t) {
    case 'batch':
      take(message.batch);
      return undefined;
    case 'commit':
      take(message.batch);
      return commit(message.restartLog);
    case 'rollback':
      lost = undefined;
      if (db.inTransaction) db.exec('ROLLBACK');
      return { ok: true };
    case 'discard':
      lost = undefined;
      if (db.inTransaction) db.exec('ROLLBACK');
      return undefined;
    case 'run':
      try {
        return { ok: true, changes: db.transaction(runSteps).immediate(statements, message.steps) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    case 'version':
      return { ok: true, version: db.pragma('data_version', { simple: true }) as number };
    case 'autocheckpoint':
      db.pragma(`wal_autocheckpoint = ${message.pages}`);
      return undefined;
    case 'close':
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
      return { ok: true };
  }
}

// A writer that fails past its own error handling tells the waiting thread at once, rather
// than leaving it to wait for an answer that never comes.
process.on('uncaughtException', (error) => {
  Atomics.store(state, 0, FAILED);
  Atomics.notify(state, 0);
  throw error;
});

// Copying the log whole takes tens of milliseconds under load (40-60 ms at 20,000 writes a
// second, every second or so). It runs once the COMMIT that asked for it is answered, so that
// the tick's frames and acks do not wait for it; the next tick's writes wait here meanwhile, and
// the next COMMIT's answer says whether the log was copied (the next write then starts it anew).
parentPort!.on('message', (message: ToWriter) => {
  const reply = answer(message);
  if (reply !== undefined && 'seq' in message) {
    // The reply is in the port before the waiting thread wakes to read it.
    replies.postMessage(reply);
    Atomics.store(state, 0, message.seq);
    Atomics.notify(state, 0);
    if (message.t === 'close') parentPort!.close();
  }
  if (checkpointOwed) {
    checkpointOwed = false;
    logCopied = checkpointWhole() || logCopied;
  }
});
