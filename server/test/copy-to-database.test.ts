/*
 * Tests the admin command that moves a data folder into a shared PostgreSQL database. The steps
 * build on each other: refusals before the copy, the copy itself, then a second attempt that must
 * change nothing. A small summary of the database's rows is compared before and after that
 * attempt.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, onTestFinished, test } from 'vitest';
import { type RunningPostgres, adminCommand, createEvent, startPostgres } from '@tvn/testkit';

let postgres: RunningPostgres;
beforeAll(async () => {
  postgres = await startPostgres({ fsync: 'off' });
}, 60_000);
afterAll(() => postgres?.dispose());

/**
 * Sums up the database as sorted lines of collection and key, with "-" where the key is null,
 * followed by the number of event keys. Ids are left out, so the result can be written down in
 * advance.
 */
async function rows(url: string): Promise<string[]> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const docs = await client.query<{ line: string }>(
      "SELECT collection || ' ' || coalesce(key, '-') AS line FROM documents ORDER BY line",
    );
    const keys = await client.query('SELECT event_id FROM event_keys');
    return [...docs.rows.map((row) => row.line), `${keys.rows.length} key(s)`];
  } finally {
    await client.end();
  }
}

test('copy-to-database copies a data folder into an empty shared database once, and refuses a second copy', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tvn-copy-'));
  onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
  await createEvent(dataDir, { name: 'One', units: ['Alpha'], key: 'key-one' });
  await createEvent(dataDir, { name: 'Two', units: ['Red'], key: 'key-two' });
  const url = await postgres.createDatabase();
  const env = { TVN_DATABASE_URL: url };

  // Run without the variable that names the database, so the command has no target and asks for
  // it.
  await expect(adminCommand(dataDir, ['copy-to-database'])).rejects.toThrow(/set TVN_DATABASE_URL/);
  // The event commands would change the data folder, which a server on the database never reads.
  const create = ['create', '--name', 'Three', '--units', 'A'];
  await expect(adminCommand(dataDir, create, { env })).rejects.toThrow(
    /not yet on the shared database/,
  );
  await adminCommand(dataDir, ['copy-to-database'], { env });
  // Two events give two chats stored under their keys, two event documents without a key, and two
  // rows of event keys.
  const copied = ['chats key-one', 'chats key-two', 'events -', 'events -', '2 key(s)'];
  expect(await rows(url)).toEqual(copied);
  await expect(adminCommand(dataDir, ['copy-to-database'], { env })).rejects.toThrow(
    /nothing was copied: the shared database holds documents already/,
  );
  // The refused copy added no rows: the summary is the same as after the first.
  expect(await rows(url)).toEqual(copied);
});
