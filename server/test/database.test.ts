import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { Database, WRITES_KEPT_FOR_MS, WRITES_KEPT_PER_PLAYER } from '../src/store/database.js';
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
    await db.durable();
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
