import pg from 'pg';
import { afterAll, beforeAll, expect, onTestFinished, test } from 'vitest';
import { type RunningPostgres, startPostgres } from '@tvn/testkit';
import { KeyHomes } from '../src/cluster/key-homes.js';
import type { DocumentWrite } from '../src/store/engine.js';
import { HomeLostError, PostgresEngine } from '../src/store/postgres-engine.js';
import { KEY, OTHER_KEY, UID, docId, user } from './harness.js';

let postgres: RunningPostgres;
beforeAll(async () => {
  postgres = await startPostgres({ fsync: 'off' });
}, 60_000);
afterAll(() => postgres?.dispose());

/** Two nodes on one new database, each with its leases and its store engine fenced by them. */
async function twoNodes() {
  const url = await postgres.createDatabase();
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // The database's stop at the end ends idle connections too, which is no fault of the test.
  pool.on('error', () => undefined);
  onTestFinished(() => pool.end());
  const node = async (name: string) => {
    const homes = new KeyHomes(pool, name);
    const engine = await PostgresEngine.open(url, { fence: homes });
    onTestFinished(() => engine.close());
    return { homes, engine };
  };
  const a = await node('node-a');
  const b = await node('node-b');
  /** A home that stopped renewing (paused, cut off) past its lease: the lease has run out. */
  const runOut = (key: string) =>
    pool.query(
      "UPDATE key_homes SET expires_at = clock_timestamp() - interval '1 second' WHERE key = $1",
      [key],
    );
  const stored = async () =>
    (
      await pool.query<{ id: string }>("SELECT id FROM documents WHERE collection = 'users'")
    ).rows.map((row) => row.id);
  return { a, b, runOut, stored };
}

const write = (key = KEY): DocumentWrite => {
  const id = docId();
  return { collection: 'users', id, key, data: JSON.stringify(user(UID, key)) };
};
let writes = 0;
const applied = (key = KEY) => ({ uid: UID, write: `w${++writes}`, key });

test('a key has one home at a time; another node takes it once the lease runs out, with the next epoch', async () => {
  const { a, b, runOut } = await twoNodes();
  expect(await a.homes.claim(KEY)).toEqual({ node: 'node-a', epoch: 1 });
  expect(await b.homes.claim(KEY)).toEqual({ node: 'node-a', epoch: 1 });
  // The home claiming again renews its lease under the same epoch.
  expect(await a.homes.claim(KEY)).toEqual({ node: 'node-a', epoch: 1 });
  expect(await a.homes.renew()).toEqual([]);
  expect(b.homes.epochOf(KEY)).toBeUndefined();

  await runOut(KEY);
  expect(await b.homes.homeOf(KEY)).toBeUndefined();
  expect(await b.homes.claim(KEY)).toEqual({ node: 'node-b', epoch: 2 });
  expect(await a.homes.renew()).toEqual([KEY]);
  expect(a.homes.epochOf(KEY)).toBeUndefined();
  // Given up at a clean stop, a lease is free at once.
  await b.homes.release();
  expect(await a.homes.claim(KEY)).toEqual({ node: 'node-a', epoch: 3 });
});

test('a home commits only under a lease it holds: a lease run out or taken over fences off the whole tick', async () => {
  const { a, b, runOut, stored } = await twoNodes();
  await a.homes.claim(KEY);
  await a.homes.claim(OTHER_KEY);
  const first = write();
  a.engine.addToTick([first], applied());
  await a.engine.commitTick();

  // Paused past its lease: nothing of the tick is stored, not even the key it still holds.
  await runOut(KEY);
  const [late, other] = [write(), write(OTHER_KEY)];
  a.engine.addToTick([late], applied());
  a.engine.addToTick([other], applied(OTHER_KEY));
  await expect(a.engine.commitTick()).rejects.toThrow(HomeLostError);
  a.engine.discardTick();

  // Taken over: the old home's epoch is refused, the new home's commit goes through.
  await b.homes.claim(KEY);
  const taken = write();
  b.engine.addToTick([taken], applied());
  await b.engine.commitTick();
  a.engine.addToTick([write()], applied());
  await expect(a.engine.commitTick()).rejects.toThrow(HomeLostError);
  expect((await stored()).sort()).toEqual([first.id, taken.id].sort());
});
