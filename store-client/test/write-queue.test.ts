import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, WriteFrame } from '@tvn/protocol/client';
import { findByFields } from '../src/find-by-fields.js';
import { MemoryPendingWrites } from '../src/pending-write-store.js';
import { FakeSocket } from '../testing/fake-socket.js';
import { authorise, clientOnFakes } from './fake-client.js';

const KEY = 'k';
const OWN_ID = 'OOOOOOOOOOOOOOOOOOOO';
const marker = (lang: number): DocumentData => ({
  access_key: KEY,
  lang,
  long: 2,
  unit: '',
  type: '',
  icon: '',
});
const byKey = [{ field: 'access_key', op: '==' as const, value: KEY }];

/** A client on a fake socket, signed in as `uid` once the test lets the server answer. */
function start(pendingStore = new MemoryPendingWrites(), clientId = 'run1') {
  const { client, clock } = clientOnFakes(() => ({ clientId, pendingStore }));
  client.connect();
  const signIn = async (uid = 'u1') => {
    FakeSocket.last.welcome();
    const signing = client.signIn('token');
    authorise(uid);
    await signing;
  };
  /** The link comes back and the server takes the token presented again. */
  const reconnect = (uid = 'u1') => {
    clock.advance(Math.max(...clock.pending()));
    FakeSocket.last.welcome();
    authorise(uid);
  };
  const writesSent = () => FakeSocket.last.sent.filter((f): f is WriteFrame => 'write' in f);
  return { client, clock, pendingStore, signIn, reconnect, writesSent };
}

/** A first run, signed in as u1 and then offline, whose writes wait in a store of its own. */
async function offlineRun() {
  const run = start(new MemoryPendingWrites(), 'run1');
  await run.signIn('u1');
  FakeSocket.last.drop();
  return run;
}

describe('StoreClient own-document writes', () => {
  it('keeps one pending own update while offline: the latest wins', async () => {
    const { client, signIn, reconnect, writesSent } = start();
    await signIn();
    FakeSocket.last.drop();
    const first = client.update('users', OWN_ID, { lat: 1 }, { supersede: 'own' });
    void client.update('users', OWN_ID, { lat: 2 }, { supersede: 'own' });
    void client.update('users', OWN_ID, { lat: 3 }, { supersede: 'own' });
    client.add('marker', marker(1));
    expect(client.pendingWrites).toBe(2);
    await expect(first).resolves.toBeUndefined();

    reconnect();
    expect(writesSent().map((f) => (f.type === 'update' ? f.fields['lat'] : f.type))).toEqual([
      3,
      'add',
    ]);
  });

  it('lets one own update fly and one wait on an open link', async () => {
    const { client, signIn, writesSent } = start();
    await signIn();
    for (const lat of [1, 2, 3, 4])
      void client.update('users', OWN_ID, { lat }, { supersede: 'own' });
    expect(client.pendingWrites).toBe(2);
    const [inFlight] = writesSent();
    FakeSocket.last.receive({ type: 'ack', req: inFlight.req });
    expect(writesSent().map((f) => f.type === 'update' && f.fields['lat'])).toEqual([1, 4]);
  });
});

describe('StoreClient pending writes across a reload', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends the writes of an earlier run first, once, in order and under their own write ids', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const earlier = await offlineRun();
    earlier.client.add('marker', marker(1));
    void earlier.client.update('users', OWN_ID, { lat: 7 }, { supersede: 'own' });
    earlier.client.add('marker', marker(2));
    const ids = earlier.writesSent().map((f) => f.write);
    expect(ids).toEqual([]);
    earlier.client.close(); // the app is killed while offline

    const later = start(earlier.pendingStore, 'run2');
    const markers: number[][] = [];
    later.client.listen(
      { kind: 'query', collection: 'marker', filters: byKey },
      { next: (docs) => markers.push(docs.map((doc) => doc.data['lang'] as number)) },
    );
    later.client.add('marker', marker(3));
    await later.signIn('u1');
    // The restored writes go out once they are queued, ahead of this run's.
    await FakeSocket.last.sends('add', 3);
    const sent = later.writesSent();
    expect(sent.map((f) => f.write)).toEqual(['run1-1', 'run1-2', 'run1-3', 'run2-1']);
    // Until the server has them, the restored writes show in the own results at once.
    const listen = FakeSocket.last.frames('listen')[0];
    FakeSocket.last.receive({ type: 'changes', sub: listen.sub, initial: true, changes: [] });
    expect(markers.at(-1)).toEqual([1, 2, 3]);

    for (const frame of sent) FakeSocket.last.receive({ type: 'ack', req: frame.req });
    expect(await later.pendingStore.load()).toEqual([]);
    // Closing the killed run settles its writes' promises there; the writes themselves are kept.
    expect(warn.mock.calls).toEqual([
      ['Store: add refused (closed): the store client was closed'],
      ['Store: update refused (closed): the store client was closed'],
      ['Store: add refused (closed): the store client was closed'],
    ]);
  });

  it("drops restored writes that were another player's", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const earlier = await offlineRun();
    earlier.client.add('marker', marker(1));
    earlier.client.close();

    const later = start(earlier.pendingStore, 'run2');
    await later.signIn('u2');
    // A write of this run goes out after every restored write that is kept.
    later.client.add('marker', marker(2));
    await FakeSocket.last.sends('add');
    expect(later.writesSent().map((f) => f.write)).toEqual(['run2-1']);
    expect((await later.pendingStore.load()).map((stored) => stored.frame.write)).toEqual([
      'run2-1',
    ]);
    expect(warn.mock.calls).toEqual([['Store: add refused (closed): the store client was closed']]);
  });
});

describe('StoreClient finds while offline', () => {
  it('answers a find narrower than a held live query from its result', async () => {
    const { client, signIn } = start();
    await signIn();
    client.listen({ kind: 'query', collection: 'marker', filters: byKey }, { next: () => {} });
    const listen = FakeSocket.last.frames('listen')[0];
    FakeSocket.last.receive({
      type: 'changes',
      sub: listen.sub,
      initial: true,
      changes: [
        { kind: 'added', id: 'AAAAAAAAAAAAAAAAAAAA', data: marker(1) },
        { kind: 'added', id: 'BBBBBBBBBBBBBBBBBBBB', data: marker(2) },
      ],
    });
    FakeSocket.last.drop();

    const filters = [...byKey, { field: 'lang', op: '==' as const, value: 2 }];
    expect(await findByFields(client, 'marker', filters)).toBe('BBBBBBBBBBBBBBBBBBBB');
    void client.delete('marker', 'BBBBBBBBBBBBBBBBBBBB');
    expect(client.pendingWrites).toBe(1);
    // A find the held result cannot answer waits for the server.
    let found = 'waiting';
    void findByFields(client, 'users', [{ field: 'uid', op: '==', value: 'u1' }]).then(
      (id) => (found = String(id)),
    );
    // A find started after it that the held result answers settles first.
    const laterFilters = [...byKey, { field: 'lang', op: '==' as const, value: 1 }];
    expect(await findByFields(client, 'marker', laterFilters)).toBe('AAAAAAAAAAAAAAAAAAAA');
    expect(found).toBe('waiting');
  });
});
