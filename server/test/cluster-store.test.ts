import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import type { ListenTarget, WriteFrame } from '@tvn/protocol';
import { type RunningNats, type RunningPostgres, startNats, startPostgres } from '@tvn/testkit';
import { type ClusterStore, openClusterStore } from '../src/cluster/cluster-store.js';
import { copyDataFolder } from '../src/cluster/data-folder-copy.js';
import { createEvent } from '../src/events/events.js';
import type { Identity } from '../src/store/access.js';
import { HomeLostError } from '../src/store/postgres-engine.js';
import { Database } from '../src/store/database.js';
import type {
  ChangeReceiver,
  ChangeText,
  Subscription,
  TickLog,
} from '../src/store/subscription.js';
import { KEY, OTHER_UID, UID, docId, user } from './harness.js';

let postgres: RunningPostgres;
let nats: RunningNats;
beforeAll(async () => {
  [postgres, nats] = await Promise.all([startPostgres({ fsync: 'off' }), startNats()]);
}, 60_000);
afterAll(async () => {
  await nats?.dispose();
  await postgres?.dispose();
});

/** Nodes on one new shared database holding the event "One" (KEY), all on the one NATS. */
async function cluster(count: number) {
  const dir = await mkdtemp(join(tmpdir(), 'tvn-cluster-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const file = new Database(dir);
  const { id: eventId } = createEvent(file, dir, { name: 'One', units: ['Alpha'], accessKey: KEY });
  const databaseUrl = await postgres.createDatabase();
  await copyDataFolder(file, databaseUrl);
  file.close();
  const nodes: ClusterStore[] = [];
  for (let n = 0; n < count; n++) {
    const node = await openClusterStore({ databaseUrl, natsUrl: nats.url, node: `node-${n}` });
    onTestFinished(() => node.close());
    nodes.push(node);
  }
  const player = (uid: string): Identity => ({ uid, key: KEY, event: 'One', eventId });
  return { nodes, player, databaseUrl };
}

/**
 * A subscriber's view of its changes, in the order they came. A whole-key query gets the
 * tick's log once and reads the changes that the log takes in later from it.
 */
class Changes implements ChangeReceiver {
  private readonly own: string[] = [];
  private readonly logs: [TickLog, number][] = [];

  change(_: Subscription, change: ChangeText): void {
    this.own.push(change.json);
  }

  shared(_: Subscription, log: TickLog, from: number): void {
    this.logs.push([log, from]);
  }

  /** Each change as `kind id`. */
  get seen(): string[] {
    const logged = this.logs.flatMap(([log, from]) => log.changes.slice(from));
    return [...this.own, ...logged.map((change) => change.json)].map((text) => {
      const { kind, id } = JSON.parse(text) as { kind: string; id: string };
      return `${kind} ${id}`;
    });
  }
}

let writes = 0;
const frame = (type: WriteFrame['type'], id: string, body: Record<string, unknown> = {}) =>
  ({ type, req: 1, write: `w${++writes}`, collection: 'users', id, ...body }) as WriteFrame;

/** Applies writes on the key's home and commits them as one tick. */
async function tick(home: ClusterStore, identity: Identity, frames: WriteFrame[]) {
  for (const write of frames) expect(home.store.write(write, identity)).toEqual({ ok: true });
  await home.store.commitTick();
}

const usersOf = (node: ClusterStore, identity: Identity) => {
  const found = node.store.get('users', [], identity);
  if (!found.ok) throw new Error(found.message);
  return found.docs
    .map((text) => JSON.parse(text) as { id: string })
    .sort((a, b) => a.id.localeCompare(b.id));
};

describe('stores of several nodes on one database and one bus', () => {
  test("players on other nodes see the home's adds, updates and deletes, in commit order", async () => {
    const { nodes, player } = await cluster(3);
    const [home, second, third] = nodes as [ClusterStore, ClusterStore, ClusterStore];
    await home.homes.claim(KEY);
    const me = player(UID);
    const watchers = [second, third].map((node) => {
      // A whole-key query and a query with an equality filter take different paths.
      const whole = new Changes();
      const unit = new Changes();
      const mate = player(OTHER_UID);
      const targets: [Changes, ListenTarget][] = [
        [whole, { kind: 'query', collection: 'users', filters: [] }],
        [
          unit,
          {
            kind: 'query',
            collection: 'users',
            filters: [{ field: 'unit', op: '==', value: 'Alpha' }],
          },
        ],
      ];
      for (const [changes, target] of targets) {
        expect(node.store.listen(changes, 1, target, mate).ok).toBe(true);
      }
      return { whole, unit };
    });
    const [a, b] = [docId(), docId()];
    await tick(home, me, [frame('add', a, { data: user() }), frame('add', b, { data: user() })]);
    await tick(home, me, [frame('update', a, { fields: { lat: 2 } }), frame('delete', b)]);
    await tick(home, me, [frame('update', a, { fields: { unit: 'Bravo' } })]);
    const common = [`added ${a}`, `added ${b}`, `modified ${a}`, `removed ${b}`];
    for (const { whole, unit } of watchers) {
      await vi.waitFor(() => {
        expect(whole.seen).toEqual([...common, `modified ${a}`]);
        // The last update takes the document out of the unit's query.
        expect(unit.seen).toEqual([...common, `removed ${a}`]);
      });
    }
    for (const node of [second, third]) {
      expect(usersOf(node, me)).toEqual(usersOf(home, me));
      // What its engine holds agrees: reading the database again changes nothing.
      node.engine.readAtNextLook();
      await node.store.syncFromDiskLater();
      expect(usersOf(node, me)).toEqual(usersOf(home, me));
    }
  });

  test('NATS restarted: the nodes resume and their results come back to what is committed', async () => {
    const { nodes, player } = await cluster(2);
    const [home, other] = nodes as [ClusterStore, ClusterStore];
    await home.homes.claim(KEY);
    const me = player(UID);
    const whole = new Changes();
    const target: ListenTarget = { kind: 'query', collection: 'users', filters: [] };
    expect(other.store.listen(whole, 1, target, player(OTHER_UID)).ok).toBe(true);
    const [before, during, after] = [docId(), docId(), docId()];
    await tick(home, me, [frame('add', before, { data: user() })]);
    await vi.waitFor(() => expect(whole.seen).toEqual([`added ${before}`]));
    await nats.stop();
    // Committed while the bus is down: the other node hears of it late, or reads it.
    await tick(home, me, [frame('add', during, { data: user() })]);
    await nats.start();
    await tick(home, me, [frame('add', after, { data: user() })]);
    await vi.waitFor(() => expect(usersOf(other, me)).toEqual(usersOf(home, me)), {
      timeout: 10_000,
    });
    expect(whole.seen.sort()).toEqual([before, during, after].map((id) => `added ${id}`).sort());
  });

  test('a home that lost its lease commits nothing more; the node that took the key holds every write before', async () => {
    const { nodes, player, databaseUrl } = await cluster(2);
    const [old, next] = nodes as [ClusterStore, ClusterStore];
    const me = player(UID);
    expect(await old.takeHome(KEY)).toEqual({ node: 'node-0', epoch: 1 });
    expect(await next.takeHome(KEY)).toEqual({ node: 'node-0', epoch: 1 });
    const [first, late, taken] = [docId(), docId(), docId()];
    // With the bus down, the next home learns of this tick from the database only.
    await nats.stop();
    await tick(old, me, [frame('add', first, { data: user() })]);

    // The old home stops renewing (paused, cut off) until its lease runs out.
    const sql = new pg.Client(databaseUrl);
    await sql.connect();
    onTestFinished(() => sql.end());
    await sql.query("UPDATE key_homes SET expires_at = clock_timestamp() - interval '1 second'");
    expect(await next.takeHome(KEY)).toEqual({ node: 'node-1', epoch: 2 });
    expect(usersOf(next, me).map((doc) => doc.id)).toEqual([first]);

    expect(old.store.write(frame('add', late, { data: user() }), me)).toEqual({ ok: true });
    await expect(old.store.commitTick()).rejects.toThrow(HomeLostError);
    await tick(next, me, [frame('add', taken, { data: user() })]);
    await nats.start();
    const stored = await sql.query<{ id: string }>(
      "SELECT id FROM documents WHERE collection = 'users' ORDER BY id",
    );
    expect(stored.rows.map((row) => row.id)).toEqual([first, taken].sort());
    // The old home's store is back at what is committed, the new home's tick included.
    await vi.waitFor(() => expect(usersOf(old, me)).toEqual(usersOf(next, me)));
  });
});
