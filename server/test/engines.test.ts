/*
 * Runs the same store tests against each way of keeping documents: SQLite, PostgreSQL, and
 * PostgreSQL with changes fanned out over NATS. A Storage hides the differences: it opens engines
 * on one place, removes an event from outside, and may bring its own fan-out. Each test makes a
 * fresh Storage, opens a Store on it, writes as a player, and calls tick before it relies on the
 * result being stored. Restart tests close the engine and open another on the same Storage. The
 * database and NATS servers are shared by the whole file, and the last test stops and restarts the
 * database server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import type { WriteFrame } from '@tvn/protocol';
import { type RunningNats, type RunningPostgres, startNats, startPostgres } from '@tvn/testkit';
import { createEvent, removeEvent } from '../src/events/events.js';
import type { Identity } from '../src/store/access.js';
import { Database, WRITES_KEPT_FOR_MS } from '../src/store/database.js';
import type { ChangeFanOut, DocumentEngine, SignInLookups } from '../src/store/engine.js';
import { copyDataFolder } from '../src/cluster/data-folder-copy.js';
import { NatsFanOut } from '../src/cluster/nats-fan-out.js';
import { FanOut } from '../src/store/fan-out.js';
import { PostgresEngine } from '../src/store/postgres-engine.js';
import { Store } from '../src/store/store.js';
import { KEY, OTHER_KEY, OTHER_UID, UID, docId, user } from './harness.js';

/** One place where an engine keeps its documents, with the two events "One" and "Two". */
interface Storage {
  /** Opens an engine on it (again, after a close: as a restarted server would). */
  open(): Promise<
    DocumentEngine & SignInLookups & { close(): unknown; forgetExpiredWrites(now: number): unknown }
  >;
  /** The organiser removes an event through a connection of its own. */
  removeElsewhere(name: string): Promise<void>;
  /**
   * Ids by event name, as the tests need the id for identities and refusals but remove an event by
   * its name.
   */
  events: Record<'One' | 'Two', string>;
  /** The store's change fan-out; the in-process one when left out. */
  fanOut?: () => Promise<ChangeFanOut & { close(): Promise<void> }>;
}

/**
 * Shared by all tests here; they stay apart because each storage gets a database of its own.
 */
let postgres: RunningPostgres;
let nats: RunningNats;
beforeAll(async () => {
  [postgres, nats] = await Promise.all([startPostgres({ fsync: 'off' }), startNats()]);
}, 60_000);
afterAll(async () => {
  // This hook also runs when the start-up failed, and then both variables are still unset.
  await nats?.dispose();
  await postgres?.dispose();
});

/** The events as the admin command makes them, in a data folder of their own. */
async function eventsFolder(): Promise<{ dir: string; events: Storage['events'] }> {
  const dir = await mkdtemp(join(tmpdir(), 'tvn-engine-'));
  // Registered before anything opens the folder. Vitest runs these callbacks in reverse order, so
  // the engines and connections opened later are closed before the folder is deleted.
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const db = new Database(dir);
  const one = createEvent(db, dir, { name: 'One', units: ['Alpha'], accessKey: KEY });
  const two = createEvent(db, dir, { name: 'Two', units: ['Red'], accessKey: OTHER_KEY });
  db.close();
  return { dir, events: { One: one.id, Two: two.id } };
}

/**
 * Builds the events in a data folder first and copies them over, so both kinds of engine start
 * from the same event documents, keys and ids.
 */
async function postgresStorage(): Promise<Storage> {
  // The same events, copied into a database of their own.
  const { dir, events } = await eventsFolder();
  const url = await postgres.createDatabase();
  const file = new Database(dir);
  await copyDataFolder(file, url);
  file.close();
  const sql = new pg.Client(url);
  // Its session ends when a test stops the server.
  sql.on('error', () => undefined);
  await sql.connect();
  onTestFinished(() => sql.end());
  return {
    events,
    open: () => PostgresEngine.open(url),
    async removeElsewhere(name) {
      const id = events[name as keyof typeof events];
      // One transaction, so other sessions see the event's document, its key and the raised mark
      // change together. Without the new mark, the removal would leave no trace in store_changes.
      await sql.query('BEGIN');
      await sql.query("DELETE FROM documents WHERE collection = 'events' AND id = $1", [id]);
      await sql.query('DELETE FROM event_keys WHERE event_id = $1', [id]);
      await sql.query('UPDATE store_changes SET mark = mark + 1');
      await sql.query('COMMIT');
    },
  };
}

/**
 * The order matters: the outage test at the end picks PostgreSQL by its index, 1.
 */
const ENGINES: { name: string; storage: () => Promise<Storage> }[] = [
  {
    name: 'SQLite',
    async storage() {
      const { dir, events } = await eventsFolder();
      return {
        events,
        // Holds commits until the tick ends, which lets a test place a removal between a write and
        // its commit.
        open: async () => new Database(dir, { holdCommits: true }),
        async removeElsewhere(name) {
          // A second connection without held commits, so the removal is committed on its own,
          // apart from the store's tick.
          const db = new Database(dir);
          removeEvent(db, dir, name);
          db.close();
        },
      };
    },
  },
  { name: 'PostgreSQL', storage: postgresStorage },
  {
    name: 'PostgreSQL with the NATS fan-out',
    async storage() {
      return { ...(await postgresStorage()), fanOut: () => NatsFanOut.connect(nats.url, 'node') };
    },
  },
];

/**
 * Key and event go together: a player of Two carries OTHER_KEY. The default is the player UID in
 * event One.
 */
const player = (storage: Storage, uid = UID, event: 'One' | 'Two' = 'One'): Identity => ({
  uid,
  key: event === 'One' ? KEY : OTHER_KEY,
  event,
  eventId: storage.events[event],
});

/**
 * Counts on through the whole file, so two frames never share a write id by accident; a repeated
 * id would be taken for a resend and not applied.
 */
let writes = 0;
function frame(
  type: WriteFrame['type'],
  collection: WriteFrame['collection'],
  id: string,
  body: Record<string, unknown> = {},
): WriteFrame {
  // The request number can stay 1, since the tests call the store directly and read its return
  // value instead of matching acks.
  return { type, req: 1, write: `w${++writes}`, collection, id, ...body } as WriteFrame;
}

const message = (content: string, createdAt: number) => ({
  uid: UID,
  name: 'Scout',
  role: 'rifleman',
  unit: 'Alpha',
  content,
  createdAt,
});

/** A store on a newly opened engine, closed at the test's end. */
async function openStore(storage: Storage) {
  const engine = await storage.open();
  // The restart tests close this engine themselves as well, so close has to bear a second call.
  onTestFinished(async () => {
    await engine.close();
  });
  const fanOut = storage.fanOut ? await storage.fanOut() : new FanOut();
  // The in-process fan-out may have nothing to close, so the check is made at run time.
  if ('close' in fanOut) onTestFinished(() => fanOut.close());
  return { engine, store: new Store(engine, fanOut) };
}

/** Commits the tick and waits until it is durable, as the socket layer does before its acks. */
async function tick(store: Store): Promise<void> {
  // A failed commit rejects here, and durable is then not asked.
  await store.commitTick();
  await store.durable();
}

/** The player's view of a collection of its key: ids and data. */
function seen(store: Store, identity: Identity, collection: 'users' | 'chats' = 'users') {
  const found = store.get(collection, [], identity);
  // Throws on a refused read, so that it can't pass for an empty collection.
  if (!found.ok) throw new Error(found.message);
  return found.docs.map(
    (text) => JSON.parse(text) as { id: string; data: Record<string, unknown> },
  );
}

describe.each(ENGINES)('the store on $name', ({ storage: makeStorage }) => {
  test('a tick of adds, updates, unions and deletes is stored, and read back after a restart', async () => {
    const storage = await makeStorage();
    const me = player(storage);
    let { store, engine } = await openStore(storage);
    const [kept, gone] = [docId(), docId()];
    // The event already has a chat before the first write, so the union below has a document to
    // add to.
    const chat = seen(store, me, 'chats')[0]!.id;
    for (const write of [
      frame('add', 'users', kept, { data: user() }),
      frame('add', 'users', gone, { data: user(UID, KEY, { name: 'Spare' }) }),
      frame('update', 'users', kept, { fields: { lat: 1.5, healthStatus: 'wounded' } }),
      frame('delete', 'users', gone),
      frame('union', 'chats', chat, {
        field: 'messages',
        element: message('moving', 1),
      }),
    ]) {
      // Each write builds on the ones before it in the same uncommitted tick: the update and the
      // delete find documents that were added a moment ago.
      expect(store.write(write, me)).toEqual({ ok: true });
    }
    await tick(store);
    const before = { users: seen(store, me), chats: seen(store, me, 'chats') };
    // One document is left, as the second was added and deleted within the tick. The update
    // changed its two fields and kept the rest of user().
    expect(before.users).toEqual([
      { id: kept, data: user(UID, KEY, { lat: 1.5, healthStatus: 'wounded' }) },
    ]);
    expect(before.chats[0]!.data['messages']).toHaveLength(1);

    // Closing and opening again drops what the engine held in memory, so the comparison shows what
    // was really stored.
    await engine.close();
    ({ store, engine } = await openStore(storage));
    expect({ users: seen(store, me), chats: seen(store, me, 'chats') }).toEqual(before);
  });

  test('a resent write applies once, in its tick and after a restart', async () => {
    const storage = await makeStorage();
    const me = player(storage);
    let { store, engine } = await openStore(storage);
    const chat = seen(store, me, 'chats')[0]!.id;
    const element = message('again', 2);
    const sent = frame('union', 'chats', chat, { field: 'messages', element });
    // The same element twice would be kept once anyway; a later one with the same write id
    // is recognised by its id alone.
    const resend = { ...sent, element: message('again', 3) } as WriteFrame;
    // A recognised resend is answered with ok like the first time, so the result alone doesn't
    // show whether it was applied; the messages at the end do.
    expect(store.write(sent, me)).toEqual({ ok: true });
    expect(store.write(resend, me)).toEqual({ ok: true });
    await tick(store);
    await engine.close();
    ({ store, engine } = await openStore(storage));
    // This time the id can only come from storage, since the new engine has not seen the write
    // itself.
    expect(store.write(resend, me)).toEqual({ ok: true });
    await tick(store);
    // The message with createdAt 2 stands alone. Had either resend been applied, the one with
    // createdAt 3 would be there too.
    expect(seen(store, me, 'chats')[0]!.data['messages']).toEqual([element]);
  });

  test('applied write ids are forgotten after their time, and a resend then applies again', async () => {
    const storage = await makeStorage();
    const me = player(storage);
    const { store, engine } = await openStore(storage);
    const add = frame('add', 'users', docId(), { data: user() });
    const remove = frame('delete', 'users', add.id);
    expect(store.write(add, me).ok).toBe(true);
    expect(store.write(remove, me).ok).toBe(true);
    await tick(store);
    // Asks as if the time were a minute short of the limit. The ids are a few moments old by now,
    // and the minute leaves room for that, so both must still be known.
    await engine.forgetExpiredWrites(Date.now() + WRITES_KEPT_FOR_MS - 60_000);
    expect(store.write(add, me).ok).toBe(true);
    await tick(store);
    // The resent add was accepted but not applied: the document stays deleted.
    expect(seen(store, me)).toEqual([]);
    // A minute past the limit the ids are gone, so the same add counts as new and brings the
    // document back under its old id.
    await engine.forgetExpiredWrites(Date.now() + WRITES_KEPT_FOR_MS + 60_000);
    expect(store.write(add, me).ok).toBe(true);
    await tick(store);
    expect(seen(store, me).map((doc) => doc.id)).toEqual([add.id]);
  });

  test("the organiser's removal of a player is kept through a restart", async () => {
    const storage = await makeStorage();
    let { engine } = await openStore(storage);
    await engine.recordRemoval(KEY, UID);
    // A removal holds for the pair of key and player: the same player under another key is not
    // affected, nor, as checked after the restart, is another player under this key.
    expect([engine.isRemoved(KEY, UID), engine.isRemoved(OTHER_KEY, UID)]).toEqual([true, false]);
    await engine.close();
    ({ engine } = await openStore(storage));
    expect([engine.isRemoved(KEY, UID), engine.isRemoved(KEY, OTHER_UID)]).toEqual([true, false]);
  });

  test('writes of an event removed elsewhere before their commit are left out and refused', async () => {
    const storage = await makeStorage();
    const me = player(storage);
    const stranger = player(storage, OTHER_UID, 'Two');
    const { store } = await openStore(storage);
    const refused: string[] = [];
    store.onWritesLeftOut((eventId) => refused.push(eventId));
    const [mine, theirs] = [docId(), docId()];
    expect(store.write(frame('add', 'users', mine, { data: user() }), me).ok).toBe(true);
    const other = frame('add', 'users', theirs, { data: user(OTHER_UID, OTHER_KEY) });
    expect(store.write(other, stranger).ok).toBe(true);
    // Falls after both writes were accepted and before their commit, so the store finds out about
    // the removal no earlier than the tick.
    await storage.removeElsewhere('One');
    await tick(store);
    // The tick itself succeeds. The callback names event One once, and the write to Two in the
    // same tick is stored.
    expect(refused).toEqual([storage.events.One]);
    expect(store.write(frame('add', 'users', docId(), { data: user() }), me)).toMatchObject({
      ok: false,
      code: 'gone',
    });
    expect(seen(store, stranger).map((doc) => doc.id)).toEqual([theirs]);
  });

  // The writer is UID with KEY in each case, so each row breaks one rule: a foreign key, a foreign
  // owner, an unknown field. The code tells a missing right (denied) from a malformed document
  // (invalid).
  test.each([
    ['a document of another key', 'add', { data: user(UID, OTHER_KEY) }, 'denied'],
    ["another player's document", 'add', { data: user(OTHER_UID) }, 'denied'],
    ['a field outside the layout', 'add', { data: user(UID, KEY, { rank: 3 }) }, 'invalid'],
  ] as const)('a write of %s is refused and stores nothing', async (_, type, body, code) => {
    const storage = await makeStorage();
    const { store } = await openStore(storage);
    const me = player(storage);
    expect(store.write(frame(type, 'users', docId(), body), me)).toMatchObject({ ok: false, code });
    // Commits anyway, to show that the refused write left nothing behind in the tick.
    await tick(store);
    expect(seen(store, me)).toEqual([]);
  });
});

test('PostgreSQL down at a commit: the tick fails, nothing of it is stored, and once it is back the next one commits', async () => {
  const storage = await ENGINES[1]!.storage();
  const me = player(storage);
  const { store } = await openStore(storage);
  const [lost, later] = [docId(), docId()];
  // Accepted while the database is still up; the write waits in the tick, so the outage hits its
  // commit.
  expect(store.write(frame('add', 'users', lost, { data: user() }), me).ok).toBe(true);
  await postgres.stop();
  await expect(store.commitTick()).rejects.toThrow();
  // Brings back the server that the whole file shares. The store is not reopened: the same one has
  // to find its way back to the database.
  await postgres.start();
  // The store is back at what the database holds; the client resends what it had no ack for.
  expect(seen(store, me)).toEqual([]);
  expect(store.write(frame('add', 'users', later, { data: user() }), me).ok).toBe(true);
  await tick(store);
  expect(seen(store, me).map((doc) => doc.id)).toEqual([later]);
});
