import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, onTestFinished, test } from 'vitest';
import {
  type RunningNats,
  type RunningPostgres,
  type RunningServer,
  adminCommand,
  createEvent,
  startNats,
  startPostgres,
  startServer,
} from '@tvn/testkit';
import { EVENT, KEY, marker, ofKey, signedInClient, uid } from './store-clients.js';

const state = {} as { postgres: RunningPostgres; nats: RunningNats };
beforeAll(async () => {
  [state.postgres, state.nats] = await Promise.all([startPostgres(), startNats()]);
}, 60_000);
afterAll(async () => {
  await state.nats?.dispose();
  await state.postgres?.dispose();
});

/** Three nodes on a new shared database that holds the event, on the one NATS. */
async function threeNodes(): Promise<RunningServer[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tvn-e2e-cluster-'));
  try {
    await createEvent(dataDir, { name: EVENT, units: ['Alpha'], key: KEY });
    const databaseUrl = await state.postgres.createDatabase();
    await adminCommand(dataDir, ['copy-to-database'], { env: { TVN_DATABASE_URL: databaseUrl } });
    const env = {
      TVN_DATABASE_URL: databaseUrl,
      TVN_NATS_URL: state.nats.url,
      TVN_TOKEN_SECRET: 'the secret that the nodes of this test share',
      TVN_SIGNIN_LIMIT: '10000',
    };
    const nodes = await Promise.all([0, 1, 2].map(() => startServer({ env })));
    onTestFinished(async () => {
      await Promise.all(nodes.map((node) => node.dispose()));
    });
    return nodes;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

test('the home node killed mid-stream: its key is served again by another node, every acknowledged write is there once', async () => {
  const [home, edge, other] = (await threeNodes()) as [RunningServer, RunningServer, RunningServer];
  // The key's first player makes their node its home; the others reach it through theirs.
  const first = await signedInClient(home, uid(1));
  const players = [await signedInClient(edge, uid(2)), await signedInClient(other, uid(3))];
  const writes: { id: string; written: Promise<unknown> }[] = [];
  const write = (n: number) => {
    for (const [p, player] of players.entries()) writes.push(player.add('marker', marker(n, p)));
  };
  for (let n = 0; n < 20; n++) write(n);
  // Killed with the later writes of the stream still on their way, their acks not yet sent.
  await Promise.all(writes.slice(0, 10).map((w) => w.written));
  await home.kill();
  first.close();
  // Written while the home is gone: each is acknowledged once another node took the key.
  for (let n = 20; n < 40; n++) write(n);
  await Promise.all(writes.map((w) => w.written));

  const reader = await signedInClient(other, uid(4));
  const stored = (await reader.get('marker', [ofKey()])).map((doc) => doc.id);
  expect(stored.sort()).toEqual(writes.map((w) => w.id).sort());
  for (const player of players) expect(player.pendingWrites).toBe(0);
}, 60_000);

test('the home paused past its lease, then resumed: it commits nothing more under its old epoch, and its players move over', async () => {
  const [, edge, other] = (await threeNodes()) as [RunningServer, RunningServer, RunningServer];
  // The key's first player makes their node its home.
  const player = await signedInClient(other, uid(11));
  const watcher = await signedInClient(edge, uid(12));
  const writes = [player.add('marker', marker(1, 1))];
  await writes[0]!.written;

  other.pause();
  // Sent to the paused home, and then to the node that takes the key over.
  writes.push(player.add('marker', marker(2, 2)));
  writes.push(watcher.add('marker', marker(3, 3)));
  await writes[2]!.written;
  other.resume();
  await Promise.all(writes.map((w) => w.written));

  const reader = await signedInClient(edge, uid(13));
  const stored = (await reader.get('marker', [ofKey()])).map((doc) => doc.id);
  for (const { id } of writes) expect(stored.filter((found) => found === id)).toHaveLength(1);
  expect(player.pendingWrites + watcher.pendingWrites).toBe(0);
}, 60_000);
