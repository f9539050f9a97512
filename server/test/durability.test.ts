/*
 * Checks the order of commit, sync and acknowledgement at three depths. The first test drives a
 * Database with held commits and watches the file through a second connection. The second runs an
 * Outbox and a Ticker on a hand-made link, with a commit and a sync that the test settles itself,
 * and records each step in one list whose order is then compared. The last starts a real server
 * process and looks up each acknowledged document in its file the moment the ack comes in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, test, vi } from 'vitest';
import { startServer as startProcess } from '@tvn/testkit';
import { Database } from '../src/store/database.js';
import { EventGoneError } from '../src/store/engine.js';
import { Subscription } from '../src/store/subscription.js';
import type { Link } from '../src/store/link.js';
import { Outbox, Ticker } from '../src/store/outbox.js';
import { Client, docId, tokenFor } from './harness.js';

/**
 * The access_key inside the data repeats the row's key column, so the document and its index entry
 * agree.
 */
const row = (id: string) => ({
  collection: 'marker' as const,
  id,
  key: 'k',
  data: JSON.stringify({ access_key: 'k' }),
});

describe('acknowledged means on disk', () => {
  test('held commits stay unseen until durable, and a failing write rolls back alone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tvn-durable-'));
    const db = new Database(dir, { holdCommits: true });
    // A connection of its own sees committed rows and not those of a transaction still open, so an
    // empty result here means the tick is still held.
    const reader = new BetterSqlite3(join(dir, 'tvn.sqlite'), { readonly: true });
    const onDisk = () =>
      (reader.prepare('SELECT id FROM documents ORDER BY id').all() as { id: string }[]).map(
        (r) => r.id,
      );
    try {
      db.commit([row('a')], { uid: 'P', write: 'w1' });
      // No event with this id exists in the fresh folder, so the write is refused. It sits between
      // two good writes of the same tick to show that its row and its write id are undone without
      // touching a or c.
      expect(() => db.commit([row('b')], { uid: 'P', write: 'w2', eventId: 'none' })).toThrow(
        EventGoneError,
      );
      db.commit([row('c')], { uid: 'P', write: 'w3' });
      expect(onDisk()).toEqual([]);
      // A sync leaves the held transaction open, to take the rest of its tick's writes.
      await db.durable();
      expect(onDisk()).toEqual([]);
      await db.commitDurably();
      expect(onDisk()).toEqual(['a', 'c']);
      expect(db.wasApplied({ uid: 'P', write: 'w2' })).toBe(false);
      // Connections that commit on their own (admin, organiser) sync the log at each commit.
      const plain = new Database(dir);
      // 2 is FULL.
      expect(plain.sqlite.pragma('synchronous', { simple: true })).toBe(2);
      plain.close();
    } finally {
      reader.close();
      db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a tick delivers once committed and acknowledges once on disk; nothing when lost', async () => {
    const events: string[] = [];
    // Handles of the latest sync's promise. Each call of durable replaces them, so settle must be
    // called before the next sync starts or the earlier one could no longer be ended.
    let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
    let commitFails = false;
    const link = {
      send: (frame: Buffer | string) => events.push(`send ${String(frame)}`),
    } as unknown as Link;
    // The test calls flush itself, so the steps come at known points instead of waiting for the
    // ticker's own timing.
    const ticker = new Ticker(1_000, {
      commit: () => {
        events.push('commit');
        if (commitFails) throw new Error('disk full');
      },
      durable: () => {
        events.push('sync');
        return new Promise((resolve, reject) => (settle = { resolve, reject }));
      },
      onLost: () => events.push('lost'),
    });
    const outbox = new Outbox(link, ticker);
    const read = new Subscription(outbox, 1, 'marker', 'k', { id: 'X'.repeat(20) }, 'access_key');
    // The change and the ack are queued in the same tick but leave at different times: the change
    // follows the commit, the ack waits for the sync.
    outbox.change(read, { json: '{"kind":"removed","id":"x"}', seq: 1 });
    outbox.sendAfterChanges('{"type":"ack","req":1}');
    ticker.flush();
    // A second tick while the first one's sync runs waits for a sync of its own.
    outbox.sendAfterChanges('{"type":"ack","req":2}');
    ticker.flush();
    // The list ends in the second commit without a second sync: the first sync is still pending,
    // and one that began before that commit can't vouch for it.
    expect(events).toEqual([
      'commit',
      'send {"type":"changes","sub":1,"initial":false,"changes":[{"kind":"removed","id":"x"}]}',
      'sync',
      'commit',
    ]);
    settle!.resolve();
    // Four entries stood before; the ended sync adds ack 1 and the start of the second tick's
    // sync, which makes six. Ack 2 is still missing at this point.
    await vi.waitFor(() => expect(events).toHaveLength(6));
    expect(events.slice(4)).toEqual(['send {"type":"ack","req":1}', 'sync']);
    settle!.resolve();
    await ticker.idle();
    expect(events.at(-1)).toBe('send {"type":"ack","req":2}');

    // An ack whose sync ends while the next tick is due waits for it, and leaves ahead of its
    // frames (one write to the socket).
    events.length = 0;
    outbox.change(read, { json: '{"kind":"removed","id":"y"}', seq: 2 });
    outbox.sendAfterChanges('{"type":"ack","req":5}');
    ticker.flush();
    outbox.change(read, { json: '{"kind":"removed","id":"z"}', seq: 3 });
    settle!.resolve();
    // Lets the promise callbacks of the ended sync run before the next flush. The change to z is
    // already queued, so ack 5 is held back here and goes out after the next commit.
    await new Promise(setImmediate);
    ticker.flush();
    // The last tick carries a change but no ack, so it asks for no sync, and idle ends without
    // another settle.
    await ticker.idle();
    const change = (id: string) =>
      `send {"type":"changes","sub":1,"initial":false,"changes":[{"kind":"removed","id":"${id}"}]}`;
    expect(events).toEqual([
      'commit',
      change('y'),
      'sync',
      'commit',
      'send {"type":"ack","req":5}',
      change('z'),
    ]);

    // A sync that fails sends no ack; neither does a commit that fails.
    events.length = 0;
    outbox.sendAfterChanges('{"type":"ack","req":3}');
    ticker.flush();
    // The commit of this tick went through, yet the failed sync reports it as lost and ack 3 is
    // not sent.
    settle!.reject(new Error('disk gone'));
    await ticker.idle();
    commitFails = true;
    outbox.sendAfterChanges('{"type":"ack","req":4}');
    ticker.flush();
    await ticker.idle();
    // The failed commit goes straight to lost: no sync is started for it.
    expect(events).toEqual(['commit', 'sync', 'lost', 'commit', 'lost']);
    ticker.stop();
  });

  test('every acknowledged write is in the file when its ack arrives', async () => {
    const demo = 'durable-test-key';
    const server = await startProcess({ env: { TVN_DEMO_KEY: demo, TVN_WRITE_BURST: '1000' } });
    try {
      // Replaces the first match alone, so an http address becomes ws and an https one wss.
      const wsUrl = server.url.replace('http', 'ws') + '/ws';
      const client = await Client.open({ wsUrl });
      const token = await tokenFor(server, undefined, 'Demo', demo);
      expect(await client.request({ type: 'auth', token })).toMatchObject({ type: 'authed' });
      const reader = new BetterSqlite3(join(server.dataDir, 'tvn.sqlite'), { readonly: true });
      const stored = reader.prepare('SELECT 1 FROM documents WHERE collection = ? AND id = ?');
      const ids = Array.from({ length: 200 }, () => docId());
      const missing: string[] = [];
      // Read the file the moment each ack arrives, from another process than the server's.
      client.socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { type: string; req?: number };
        if (frame.type !== 'ack') return;
        // Request numbers start at 1 and the ids at 0: the ack of req 1 belongs to ids[0].
        const id = ids[frame.req! - 1];
        // The look-up is synchronous, so it is done before this process handles the next frame.
        // Each run of the statement reads the newest committed state.
        if (!stored.get('marker', id)) missing.push(id);
      });
      ids.forEach((id, i) =>
        client.send({
          type: 'add',
          req: i + 1,
          write: `w-${i}`,
          collection: 'marker',
          id,
          data: {
            access_key: demo,
            lang: 1,
            long: 2,
            unit: '',
            type: '',
            icon: './assets/markers/Fahrzeug.png',
          },
        }),
      );
      // Errors count as answers too, so a refused write ends the wait and shows up in the next
      // check instead of running into the timeout.
      await client.until(
        () =>
          client.frames.filter((f) => f.type === 'ack' || f.type === 'error').length === ids.length,
      );
      expect(client.frames.filter((f) => f.type === 'error')).toEqual([]);
      reader.close();
      expect(missing).toEqual([]);
    } finally {
      await server.dispose();
    }
  }, 60_000);
});
