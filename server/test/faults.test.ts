/*
 * Puts a server through an event removed mid-write, a killed process, a lost ack, a reader that
 * stalls and a link that goes silent, then checks both what the clients are told and what is left
 * stored. Each test sets up its own server or data directory, so no state passes between them. The
 * races depend on `send`, which puts a write on the link without waiting, while `request` waits
 * for the answer. Resends carry the same `write` id as the first attempt, and the tests about lost
 * acks rest on that.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createEvent, removeEvent } from '../src/events/events.js';
import { Database } from '../src/store/database.js';
import { Store } from '../src/store/store.js';
import type { WriteFrame } from '@tvn/protocol';
import { startServer as startProcess } from '@tvn/testkit';
import { Client, KEY, OTHER_UID, UID, docId, resultOf, startServer, user } from './harness.js';
import { startProxy } from './proxy.js';

/**
 * `n` only makes markers differ: 1 gives a `lang` of 0.01, 399 gives 3.99.
 */
const marker = (n: number, key = KEY) => ({
  access_key: key,
  lang: n / 100,
  long: 10.086627,
  unit: '',
  type: '',
  icon: './assets/markers/Fahrzeug.png',
});

describe('faults', () => {
  test('writes racing the removal of their event are refused and bring nothing back', async () => {
    const server = await startServer({ writeBurst: 1000 });
    const client = await Client.signedIn(server);
    const id = docId();
    await client.request({ type: 'add', collection: 'users', id, data: user() });
    // Even entries add a new marker each, odd ones update the one users document: entry 0 is an
    // add with `req` 1000, entry 1 an update with `lat` 0.1 and `req` 1001. Both kinds must be
    // refused once the event is gone.
    const writes = Array.from({ length: 300 }, (_, i) => ({
      type: i % 2 ? 'update' : 'add',
      req: 1000 + i,
      write: `race-${i}`,
      collection: i % 2 ? 'users' : 'marker',
      id: i % 2 ? id : docId(),
      ...(i % 2 ? { fields: { lat: i / 10 } } : { data: marker(i) }),
    }));
    // Reads the frames afresh at each call, so it serves for polling now and for the final check
    // after the link has ended. The bound of 1000 keeps the answer to the users add above out of
    // the count.
    const answered = () =>
      client.frames.filter(
        (f) => (f.type === 'ack' || f.type === 'error') && 'req' in f && f.req! >= 1000,
      );
    // Half the writes go out first, and the removal waits for 20 answers, so that it falls in a
    // stream already being handled rather than ahead of it.
    for (const write of writes.slice(0, 150)) client.send(write);
    await client.until(() => answered().length >= 20);
    // The admin command's removal, from its own connection to the file, while writes stream in.
    const admin = new Database(server.dataDir);
    // There is no await from here until the second half is sent, so every write from entry 150 on
    // leaves the client after the removal is complete.
    removeEvent(admin, server.dataDir, 'One');
    admin.close();
    for (const write of writes.slice(150)) client.send(write);
    // The first write that finds the event gone ends the link, with the reason.
    await client.closed;
    expect(client.frames.at(-1)).toMatchObject({ type: 'error', code: 'gone' });

    // `req` 1150 is entry 150, the first one sent after the removal. The link may close before
    // such a write is answered, so a missing answer is accepted, but an answer other than `gone`
    // is not.
    const late = answered().filter((f) => 'req' in f && f.req! >= 1150);
    expect(late.filter((f) => f.type !== 'error' || f.code !== 'gone')).toEqual([]);
    const db = new Database(server.dataDir);
    // Both collections are checked because the race wrote to both: a late add would leave a
    // marker, a late update the users document.
    expect(db.documentsOfKey('users', KEY)).toEqual([]);
    expect(db.documentsOfKey('marker', KEY)).toEqual([]);
    db.close();
  });

  test('a write that finds its event removed on disk brings the event list in step at once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tvn-gone-'));
    const admin = new Database(dir);
    // Two connections to one directory stand in for two processes: `admin` changes the events,
    // while the store works through `db`.
    const db = new Database(dir, { holdCommits: true });
    try {
      const { id } = createEvent(admin, dir, { name: 'Gone', units: ['A'], accessKey: 'gone-key' });
      const store = new Store(db);
      const identity = { uid: UID, key: 'gone-key', event: 'Gone', eventId: id };
      const names = () => {
        // A refused read is returned as it is, so that a failing comparison shows the refusal
        // instead of a list of names.
        const listed = store.get('events', [], null);
        return listed.ok ? listed.docs.map((doc) => JSON.parse(doc).data.name as string) : listed;
      };
      // This read also makes sure that the store has listed the event before it is removed;
      // without it, the empty list at the end would prove little.
      expect(names()).toEqual(['Gone']);
      // Removed by the admin command, between two of the server's looks at the file.
      removeEvent(admin, dir, 'Gone');
      const write = { type: 'add', req: 1, write: 'w1', collection: 'marker', id: docId() };
      const refused = store.write(
        { ...write, data: { ...marker(1), access_key: 'gone-key' } } as WriteFrame,
        identity,
      );
      expect(refused).toMatchObject({ ok: false, code: 'gone' });
      // Nothing is awaited between the refusal and this read, so no timer or later look at the
      // file can have brought the list in step.
      expect(names()).toEqual([]);
    } finally {
      db.close();
      admin.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a server killed mid-stream loses no acknowledged write, and resends apply once', async () => {
    // 400 writes at once are far beyond a player's use: the allowance is raised for this stream.
    const demo = { event: 'Demo', key: 'kill-test-key' };
    const env = { TVN_DEMO_KEY: demo.key, TVN_WRITE_BURST: '1000' };
    // A process of its own is needed here, since a server inside the test's process could not be
    // killed without ending the test. The same `env` serves the restart, so the demo key stays the
    // same.
    const first = await startProcess({ env });
    try {
      const server = { url: first.url, wsUrl: first.url.replace('http', 'ws') + '/ws' };
      const client = await Client.open(server);
      const token = await signInTo(first.url, demo.event, demo.key);
      expect(await client.request({ type: 'auth', token })).toMatchObject({ type: 'authed' });

      // Stream writes without waiting, and kill the server once some are acknowledged.
      const writes = Array.from({ length: 400 }, (_, i) => ({
        type: 'add',
        req: 1000 + i,
        write: `stream-${i}`,
        collection: 'marker',
        id: docId(),
        data: marker(i, demo.key),
      }));
      for (const write of writes) client.send(write);
      await client.until(() => client.frames.filter((f) => f.type === 'ack').length >= 50);
      await first.kill();
      await client.closed;
      // The link has closed, so no further ack can arrive and the set is final. Signing in is
      // answered by `authed`, not `ack`, so only stream writes are counted.
      const acked = new Set(client.frames.flatMap((f) => (f.type === 'ack' ? [f.req] : [])));
      expect(acked.size).toBeGreaterThanOrEqual(50);

      const again = await startProcess({ dataDir: first.dataDir, env });
      try {
        const db = new Database(first.dataDir);
        // Checked in one direction only: a write may be stored although its ack never arrived.
        // Those are the ones the resend must not apply twice.
        const stored = new Set(db.documentsOf('marker').map((row) => row.id));
        db.close();
        for (const write of writes) {
          if (acked.has(write.req)) expect(stored.has(write.id)).toBe(true);
        }
        // The client resends everything it has no ack for; the old token still holds.
        const resend = await Client.open({ wsUrl: again.url.replace('http', 'ws') + '/ws' });
        expect(await resend.request({ type: 'auth', token })).toMatchObject({ type: 'authed' });
        for (const write of writes) if (!acked.has(write.req)) resend.send(write);
        // With 60 acks before the kill, for example, 340 are awaited here, including those for
        // writes that were already stored.
        await resend.until(
          () => resend.frames.filter((f) => f.type === 'ack').length === writes.length - acked.size,
        );
        expect(resend.frames.filter((f) => f.type === 'error')).toEqual([]);
        const result = await resend.request({ type: 'get', collection: 'marker', filters: [] });
        const ids = result.type === 'result' ? result.docs.map((doc) => doc.id) : [];
        // Comparing sorted lists, not sets, makes a doubled marker fail as well as a missing one.
        expect(ids.sort()).toEqual(writes.map((write) => write.id).sort());
      } finally {
        await again.stop();
      }
    } finally {
      await first.dispose();
    }
  }, 60_000);

  test('a write whose ack was lost is applied once, though the client resends it', async () => {
    const server = await startServer();
    const proxy = await startProxy(server);
    // This player connects directly, not through the proxy, so it still sees changes when the
    // proxy is muted. It watches the marker's id before the marker exists, and so records its
    // whole life.
    const other = await Client.signedIn(server, OTHER_UID);
    const markerId = docId();
    await other.listen(1, { kind: 'doc', collection: 'marker', id: markerId });
    const ownId = docId();

    const token = await signInTo(server.url, 'One', KEY);
    const player = await Client.open(proxy);
    await player.request({ type: 'auth', token });
    await player.request({ type: 'add', collection: 'users', id: ownId, data: user() });

    // The add reaches the server, its ack is lost with the link.
    proxy.mute();
    const add = { type: 'add', req: 77, write: 'lost-ack-1', collection: 'marker', id: markerId };
    player.send({ ...add, data: marker(1) });
    const update = { type: 'update', req: 78, write: 'lost-ack-2', collection: 'users', id: ownId };
    player.send({ ...update, fields: { name: 'First' } });
    // The muted player can't tell whether its add arrived, so the watcher's first change is the
    // sign that it was applied and the link may be cut.
    await other.until(() => other.changesOf(1).length === 1);
    proxy.cut();
    await player.closed;

    // Meanwhile another player deletes the marker.
    await other.request({ type: 'delete', collection: 'marker', id: markerId });
    await other.until(() => other.changesOf(1).length === 2);

    const back = await Client.open(proxy);
    await back.request({ type: 'auth', token });
    // Together with the deletion above, this makes a second application visible: a repeated add
    // would bring the marker back, and a repeated update would turn `Later` into `First` again.
    await back.request({
      type: 'update',
      collection: 'users',
      id: ownId,
      fields: { name: 'Later' },
    });
    // The resend after the reconnect: both acknowledged, neither applied again.
    back.send({ ...add, data: marker(1) });
    back.send({ ...update, fields: { name: 'First' } });
    // Three acks: one for the `Later` update and one for each resend.
    await back.until(() => back.frames.filter((f) => f.type === 'ack').length === 3);
    expect(back.frames.filter((f) => f.type === 'error')).toEqual([]);

    const markers = await back.request({ type: 'get', collection: 'marker', filters: [] });
    expect(markers).toMatchObject({ type: 'result', docs: [] });
    const users = await back.request({ type: 'get', collection: 'users', filters: [] });
    expect(users.type === 'result' && users.docs[0].data['name']).toBe('Later');
    expect(other.changesOf(1).map((change) => change.kind)).toEqual(['added', 'removed']);
  });

  test('a client that stops reading is cut off; the others go on', async () => {
    const server = await startServer({ maxBufferedBytes: 64 * 1024, writeBurst: 1_000_000 });
    const stalled = await Client.signedIn(server, OTHER_UID);
    const polygons = { kind: 'query', collection: 'polygons', filters: [] };
    // Fifty copies of the query multiply what each change sends the stalled client.
    for (let sub = 1; sub <= 50; sub++) await stalled.listen(sub, polygons);
    // `_socket` is the TCP socket beneath the WebSocket, absent from the public types, hence the
    // cast. Pausing it leaves the link open but unread, so data piles up on the server's side.
    const tcp = (stalled.socket as unknown as { _socket: { pause(): void } })._socket;
    tcp.pause();
    const writer = await Client.signedIn(server);
    await writer.listen(1, polygons);
    const id = docId();
    // 500 points make each update large, and the remainder keeps latitudes in range: `n` = 81
    // starts again at 1 and ends at 1.499.
    const outline = (n: number) =>
      Array.from({ length: 500 }, (_, i) => ({ lat: (n % 80) + i / 1000, lng: 10.123456789 }));
    await writer.request({
      type: 'add',
      collection: 'polygons',
      id,
      data: { timestamp: '', latLng: outline(0), enemy: false, access_token: KEY, description: '' },
    });
    const closed = stalled.closed.then(() => true);
    let sent = 0;
    // Each update fans out about 1.5 MB to the stalled client; its buffers fill within a few.
    while (sent < 2000 && server.app.websocketServer.clients.size > 1) {
      await writer.request({
        type: 'update',
        collection: 'polygons',
        id,
        fields: { latLng: outline(++sent) },
      });
    }
    expect(server.app.websocketServer.clients.size).toBe(1);
    // A paused socket doesn't notice its own end, so reading must resume before the client can
    // report the close.
    (stalled.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await closed).toBe(true);
    await writer.until(() => resultOf(writer, 1).size === 1);
    expect(
      await writer.request({ type: 'update', collection: 'polygons', id, fields: { enemy: true } }),
    ).toMatchObject({ type: 'ack' });
  });

  test('a link that stops answering the heartbeat is closed', async () => {
    const server = await startServer({ heartbeatMs: 100 });
    const quiet = await Client.signedIn(server);
    const lively = await Client.signedIn(server, OTHER_UID);
    // Once paused, this client reads nothing the server sends and so has nothing to answer, though
    // its connection stays open.
    (quiet.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (server.app.websocketServer.clients.size === 1) {
          clearInterval(poll);
          resolve();
        }
      }, 20);
    });
    expect(await lively.request({ type: 'get', collection: 'users', filters: [] })).toMatchObject({
      type: 'result',
    });
  });
});

/**
 * Fetches a token over HTTP and hands it to the caller, since the tests that reconnect must
 * present the same one on a second link.
 */
async function signInTo(url: string, event: string, key: string, uid = UID): Promise<string> {
  const response = await fetch(`${url}/authUsers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ event, uid, access_key: key }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}
