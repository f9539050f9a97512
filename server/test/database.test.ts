import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { Database, WRITES_KEPT_FOR_MS, WRITES_KEPT_PER_PLAYER } from '../src/store/database.js';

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
    expect(rows.map((row) => [row.uid, JSON.parse(row.writes).length])).toEqual([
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
