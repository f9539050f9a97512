import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, onTestFinished, test } from 'vitest';
import {
  DATABASE_FILE,
  Database,
  WRITES_KEPT_FOR_MS,
  WRITES_KEPT_PER_PLAYER,
} from '../src/store/database.js';
import { EventGoneError } from '../src/store/engine.js';
import { WriteIds } from '../src/store/write-ids.js';

test('applied write ids are kept per player up to a bound, and forgotten after their time', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tvn-db-'));
  const db = new Database(dir);
  try {
    const uid = 'P'.repeat(20);
    for (let i = 0; i < WRITES_KEPT_PER_PLAYER + 200; i++) db.commit([], { uid, write: `w${i}` });
    db.commit([], { uid: 'Q'.repeat(20), write: 'other' });
    // One row per player, whatever the number of writes.
    const rows = db.sqlite.prepare('SELECT uid, writes FROM player_writes').all() as {
      uid: string;
      writes: string;
    }[];
    expect(rows.map((row) => [row.uid, WriteIds.parse(row.writes).size])).toEqual([
      [uid, WRITES_KEPT_PER_PLAYER],
      ['Q'.repeat(20), 1],
    ]);
    // The newest are remembered (a resend after a lost link repeats those), the oldest not,
    // also by a database opened afresh (the server started again).
    const reopened = new Database(dir);
    expect(reopened.wasApplied({ uid, write: `w${WRITES_KEPT_PER_PLAYER + 199}` })).toBe(true);
    expect(reopened.wasApplied({ uid, write: `w${199}` })).toBe(false);
    reopened.close();
    expect(db.wasApplied({ uid, write: `w${WRITES_KEPT_PER_PLAYER + 199}` })).toBe(true);
    expect(db.wasApplied({ uid, write: 'w0' })).toBe(false);
    // Another player's ids are their own.
    expect(db.wasApplied({ uid, write: 'other' })).toBe(false);

    db.forgetExpiredWrites(Date.now() + WRITES_KEPT_FOR_MS + 1);
    expect(db.wasApplied({ uid: 'Q'.repeat(20), write: 'other' })).toBe(false);
  } finally {
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
});

/** The log's checkpoint sequence number: SQLite counts it up each time it starts the log anew. */
function logRestarts(file: string): number {
  const header = Buffer.alloc(16);
  const fd = openSync(`${file}-wal`, 'r');
  try {
    readSync(fd, header, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  return header.readUInt32BE(12);
}

test('the write-ahead log is started anew under writes that never leave the file idle', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tvn-db-'));
  const limit = 1024 * 1024;
  const db = new Database(dir, { holdCommits: true, logLimitBytes: limit });
  const stop = db.checkpointInBackground((message) => expect.fail(message));
  const file = join(dir, 'tvn.sqlite');
  try {
    // Ticks as the server makes them under load: each commit is followed at once by the next
    // tick's first write, so no moment passes without a transaction open.
    const text = 'x'.repeat(4000);
    let written = 0;
    let tick = 0;
    while (logRestarts(file) < 2 && written < 48 * limit) {
      db.commitHeld();
      const data = JSON.stringify({ tick, text });
      for (let n = 0; n < 16; n++) {
        db.commit([{ collection: 'users', id: `d${n}`, key: 'k', data }]);
        written += data.length;
      }
      tick++;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await db.commitDurably();
    expect(logRestarts(file)).toBeGreaterThanOrEqual(2);
    // Cut back to its limit at each new start, it holds far less than what went through it.
    expect(statSync(`${file}-wal`).size).toBeLessThan(written / 4);
    // Nothing was lost on the way: another connection reads the last tick's documents.
    const other = new Database(dir);
    expect(JSON.parse(other.document('users', 'd15')!.data)).toEqual({ tick: tick - 1, text });
    other.close();
  } finally {
    await stop();
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
});

describe('the held transaction of a tick', () => {
  const eventId = 'E'.repeat(20);
  const doc = (id: string, key: string | null = 'k', data = { n: 1 }) => ({
    collection: 'users' as const,
    id,
    key,
    data: JSON.stringify(data),
  });
  const applied = (uid: string, write: string) => ({ uid, write, eventId });
  /** The file refuses player R's row of write ids, until `DROP TRIGGER refuse`. */
  const refuseWriteIdsOfR = (db: Database) =>
    db.sqlite.exec(
      "CREATE TRIGGER refuse AFTER INSERT ON player_writes WHEN NEW.uid = 'R' " +
        "BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );

  async function opened(): Promise<{ dir: string; db: Database; onDisk: () => string[] }> {
    const dir = await mkdtemp(join(tmpdir(), 'tvn-held-'));
    const db = new Database(dir, { holdCommits: true });
    db.createEvent(
      { collection: 'events', id: eventId, key: null, data: '{}' },
      { event_id: eventId, salt: Buffer.alloc(16), hash: Buffer.alloc(32), chat_id: 'c' },
      null,
    );
    const reader = new BetterSqlite3(join(dir, DATABASE_FILE), { readonly: true });
    const rows = reader.prepare<[], { id: string; key: string | null; data: string }>(
      "SELECT id, key, data FROM documents WHERE collection = 'users' ORDER BY id",
    );
    const onDisk = () => rows.all().map((row) => `${row.id} ${row.key} ${row.data}`);
    onTestFinished(async () => {
      reader.close();
      db.close();
      await rm(dir, { recursive: true, force: true });
    });
    return { dir, db, onDisk };
  }

  test('stores each document as written, and the write ids of each player', async () => {
    const { dir, db, onDisk } = await opened();
    db.commit([doc('a'), doc('b'), doc('c', null)], applied('P', 'p1'));
    await db.commitDurably();
    // In place, moved to another key, from a key to none, deleted, made anew.
    db.commit([doc('a', 'k', { n: 2 })], applied('P', 'p2'));
    db.commit([doc('b', 'other', { n: 2 })], applied('P', 'p3'));
    db.commit([doc('c', 'k', { n: 2 }), doc('a', null, { n: 3 })], applied('Q', 'q1'));
    db.commit([{ ...doc('b'), data: null }], applied('Q', 'q2'));
    db.commit([doc('d')], applied('Q', 'q3'));
    // A resend within the tick is recognised before its row is written.
    expect(db.wasApplied({ uid: 'P', write: 'p3' })).toBe(true);
    await db.commitDurably();
    expect(onDisk()).toEqual(['a null {"n":3}', 'c k {"n":2}', 'd k {"n":1}']);
    const reopened = new Database(dir);
    for (const write of ['p1', 'p2', 'p3']) {
      expect(reopened.wasApplied({ uid: 'P', write })).toBe(true);
    }
    expect(reopened.wasApplied({ uid: 'Q', write: 'q3' })).toBe(true);
    reopened.close();
  });

  test('an event is looked up once per held transaction, whose lock keeps it until the COMMIT', async () => {
    const { dir, db, onDisk } = await opened();
    const admin = new Database(dir);
    onTestFinished(() => admin.close());
    db.commit([doc('a')], applied('P', 'p1'));
    // An answer of the writer comes after it took in the write, and the write lock with it:
    // the admin command's removal cannot commit while the tick holds the lock.
    db.changeMark();
    admin.sqlite.pragma('busy_timeout = 0');
    expect(() => admin.removeEvent(eventId, 'k')).toThrow(/locked|busy/i);
    db.commit([doc('b')], applied('P', 'p2'));
    await db.commitDurably();
    // The event's document and its two players'.
    expect(admin.removeEvent(eventId, 'k')).toBe(3);
    // The next tick looks again, and commits nothing of the event's players.
    expect(() => db.commit([doc('c')], applied('P', 'p3'))).toThrow(EventGoneError);
    await db.commitDurably();
    expect(onDisk()).toEqual([]);
    expect(db.wasApplied({ uid: 'P', write: 'p3' })).toBe(false);

    // A removal between a write and the writer's look-up (before it holds the lock) leaves
    // that event's writes out of the tick, and the commit names the event; the rest of the
    // tick, a write without an event among it, commits.
    const other = 'F'.repeat(20);
    const key = { event_id: other, salt: Buffer.alloc(16), hash: Buffer.alloc(32), chat_id: 'd' };
    db.createEvent({ collection: 'events', id: other, key: null, data: '{}' }, key, null);
    db.commit([doc('d')], { uid: 'Q', write: 'q1', eventId: other });
    expect(admin.removeEvent(other, null)).toBe(1);
    db.commit([doc('e')], { uid: 'R', write: 'r1' });
    db.commit([doc('f')], { uid: 'Q', write: 'q2', eventId: other });
    expect(() => db.commitHeld()).not.toThrow();
    expect(db.takeLeftOutEvents()).toEqual([other]);
    expect(db.takeLeftOutEvents()).toEqual([]);
    expect(onDisk()).toEqual(['e k {"n":1}']);
    expect(db.wasApplied({ uid: 'Q', write: 'q1' })).toBe(false);
    expect(db.wasApplied({ uid: 'Q', write: 'q2' })).toBe(false);
    expect(db.wasApplied({ uid: 'R', write: 'r1' })).toBe(true);
  });

  test('a writer that stops loses its whole tick, and a new one takes the next', async () => {
    const { db, onDisk } = await opened();
    const writer = (db as unknown as { writer: { worker: Worker } }).writer;
    for (const foundBy of ['commit', 'another call', 'a question'] as const) {
      db.commit([doc('a')], applied('P', `${foundBy}-1`));
      // An answer of the writer comes after it took in the write.
      db.changeMark();
      await writer.worker.terminate();
      if (foundBy === 'another call') expect(() => db.changeMark()).toThrow(/stopped/);
      if (foundBy === 'a question') await expect(db.changeMarkLater()).rejects.toThrow(/stopped/);
      db.commit([doc('b')], applied('P', `${foundBy}-2`));
      // A write that reached the new writer belongs to the lost tick all the same.
      if (foundBy === 'another call') db.changeMark();
      if (foundBy === 'a question') await db.changeMarkLater();
      expect(() => db.commitHeld()).toThrow(/stopped/);
      expect(onDisk()).toEqual([]);
      expect(db.wasApplied(applied('P', `${foundBy}-2`))).toBe(false);
    }
    db.commit([doc('c')], applied('P', 'p3'));
    await db.commitDurably();
    expect(onDisk()).toEqual(['c k {"n":1}']);
  });

  test("the version asked without waiting comes after the commit handed over before it, and changes for others' commits only", async () => {
    const { dir, db } = await opened();
    const admin = new Database(dir);
    onTestFinished(() => admin.close());
    const before = await db.changeMarkLater();
    db.commit([doc('a')], applied('P', 'p1'));
    const answered: string[] = [];
    const committed = db.commitTick()!.then(() => answered.push('commit'));
    const asked = db.changeMarkLater().then((version) => {
      answered.push('version');
      return version;
    });
    expect(answered).toEqual([]);
    expect(await asked).toBe(before);
    await committed;
    expect(answered).toEqual(['commit', 'version']);
    const other = 'F'.repeat(20);
    admin.createEvent(
      { collection: 'events', id: other, key: null, data: '{}' },
      { event_id: other, salt: Buffer.alloc(16), hash: Buffer.alloc(32), chat_id: 'd' },
      null,
    );
    expect(await db.changeMarkLater()).not.toBe(before);
    expect(db.changeMark()).toBe(await db.changeMarkLater());
  });

  test('a commit handed over lets the next tick in; one that fails takes what came meanwhile', async () => {
    const { dir, db, onDisk } = await opened();
    db.commit([doc('a')], applied('P', 'p1'));
    const first = db.commitTick()!;
    // A resend of the write being committed is known; the next write keeps its id.
    expect(db.wasApplied(applied('P', 'p1'))).toBe(true);
    db.commit([doc('b')], applied('P', 'p2'));
    await first;
    await db.commitDurably();
    expect(onDisk()).toEqual(['a k {"n":1}', 'b k {"n":1}']);
    const reader = new Database(dir);
    expect([reader.wasApplied(applied('P', 'p1')), reader.wasApplied(applied('P', 'p2'))]).toEqual([
      true,
      true,
    ]);
    reader.close();

    refuseWriteIdsOfR(db);
    db.commit([doc('r')], applied('R', 'r1'));
    const failing = db.commitTick()!;
    db.commit([doc('c')], applied('P', 'p3'));
    await expect(failing).rejects.toThrow('refused');
    db.discardTick();
    db.sqlite.exec('DROP TRIGGER refuse');
    db.commit([doc('d')], applied('P', 'p4'));
    await db.commitDurably();
    expect(onDisk()).toEqual(['a k {"n":1}', 'b k {"n":1}', 'd k {"n":1}']);
    expect([db.wasApplied(applied('P', 'p3')), db.wasApplied(applied('P', 'p4'))]).toEqual([
      false,
      true,
    ]);
  });

  test('a tick whose write ids cannot be written, or which SQLite rolled back, commits nothing', async () => {
    const { db, onDisk } = await opened();
    db.commit([doc('a')], applied('P', 'p1'));
    await db.commitDurably();
    // A row of player_writes that the file refuses takes the whole tick with it.
    refuseWriteIdsOfR(db);
    db.commit([doc('a', 'k', { n: 2 })], applied('P', 'p2'));
    db.commit([doc('r')], applied('R', 'r1'));
    expect(() => db.commitHeld()).toThrow('refused');
    expect(onDisk()).toEqual(['a k {"n":1}']);
    expect([db.wasApplied(applied('P', 'p2')), db.wasApplied(applied('R', 'r1'))]).toEqual([
      false,
      false,
    ]);
    db.sqlite.exec('DROP TRIGGER refuse');

    // SQLite may cancel the whole transaction after a failed statement (a full disk, an
    // I/O error; here a trigger does): the writes before it are gone, and the tick must not
    // be taken as committed.
    db.sqlite.exec(
      "CREATE TRIGGER cancel AFTER INSERT ON documents WHEN NEW.id = 'x' " +
        "BEGIN SELECT RAISE(ROLLBACK, 'cancelled'); END",
    );
    db.commit([doc('a', 'k', { n: 3 })], applied('P', 'p3'));
    db.commit([doc('x')], applied('P', 'p4'));
    db.commit([doc('b')], applied('P', 'p5'));
    expect(() => db.commitHeld()).toThrow('cancelled');
    expect(onDisk()).toEqual(['a k {"n":1}']);
    expect(db.wasApplied(applied('P', 'p3'))).toBe(false);
    db.sqlite.exec('DROP TRIGGER cancel');

    // The next tick goes on as usual.
    db.commit([doc('b')], applied('P', 'p4'));
    await db.commitDurably();
    expect(onDisk()).toEqual(['a k {"n":1}', 'b k {"n":1}']);

    // An operation of the server's own commits the tick's writes first; when that fails,
    // the operation fails, and so does the tick's own commit after it (once), so that the
    // lost writes are neither delivered nor acknowledged.
    refuseWriteIdsOfR(db);
    db.commit([doc('r')], applied('R', 'r2'));
    expect(() =>
      db.bindPlayerSecret('S', { salt: Buffer.alloc(16), hash: Buffer.alloc(32) }),
    ).toThrow('refused');
    expect(() => db.commitHeld()).toThrow('refused');
    expect(() => db.commitHeld()).not.toThrow();
    expect(onDisk()).toEqual(['a k {"n":1}', 'b k {"n":1}']);
  });
});
