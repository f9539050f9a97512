/*
 * Takes a server down while several signed-in phones keep adding markers, then starts it again on
 * the same data folder. streamWrites notes the markers made and the ones acknowledged; checkFile
 * opens the stored database directly and holds it against such a set of ids. The phones connect
 * through a relay, which has to be pointed at the new server after a restart. The checks between
 * stop and start read the file with the server down, the last one with it running again.
 */
import { rm } from 'node:fs/promises';
import { type DocumentData, SYMBOL_ICONS } from '@tvn/protocol/client';
import { describe, expect, test } from 'vitest';
import type { StoreClient } from '@tvn/store-client';
import { type RunningServer, startServer } from '@tvn/testkit';
import { Database } from '@tvn/server/store/database';
import { KEY, signedInClient, startRelay, uid } from './store-clients.js';

const marker = (lang: number): DocumentData => ({
  access_key: KEY,
  lang,
  long: 8.5,
  unit: '',
  type: '',
  icon: SYMBOL_ICONS[1],
});
/**
 * Given to the first start and to the restarts alike, so a server that comes back has the same key
 * that the markers carry as access_key.
 */
const env = { TVN_DEMO_KEY: KEY, TVN_SIGNIN_LIMIT: '10000' };
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Players that add a marker each every 100 ms (far more than players draw; within the
 * server's write allowance per link), each add's id kept, and whether it was acknowledged.
 */
function streamWrites(phones: StoreClient[]) {
  const sent = new Map<string, number>();
  const acked = new Set<string>();
  let lang = 0;
  let running = true;
  const loops = phones.map(async (phone) => {
    while (running) {
      // A latitude of its own for each marker, so that a doubled one would show.
      const { id, written } = phone.add('marker', marker(++lang / 1000));
      // Still in the same synchronous stretch as ++lang, so no other phone's loop can have raised
      // the counter in between. The third marker is kept as 0.003.
      sent.set(id, lang / 1000);
      // Not awaited, since a write may stay open through an outage and would hold up the stream. A
      // rejected write stays in sent without entering acked, and the catch keeps it from surfacing
      // as an unhandled rejection.
      written.then(() => acked.add(id)).catch(() => undefined);
      await wait(100);
    }
  });
  return {
    sent,
    acked,
    // A second call does no harm, as the loops have already ended; the tests call it in their body
    // and again in finally.
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** The file after a crash: sound, and holding every write that was acknowledged. */
function checkFile(dataDir: string, acked: Set<string>): Map<string, number> {
  const db = new Database(dataDir);
  try {
    expect(db.integrityOk()).toBe(true);
    const stored = new Map(
      db
        .documentsOf('marker')
        .map((row) => [row.id, (JSON.parse(row.data) as DocumentData)['lang'] as number]),
    );
    // Looks one way only: a stored row outside the set passes, because a write can reach the file
    // and lose its acknowledgement in the crash.
    const missing = [...acked].filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
    return stored;
  } finally {
    db.close();
  }
}

describe('the server going down under load', () => {
  test('killed at random moments: the file is sound, no acknowledged write is lost, the players come back', async () => {
    let server = await startServer({ env });
    const dataDir = server.dataDir;
    const relay = await startRelay(server.url);
    const phones = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => signedInClient(server, uid(500 + n), relay.socketUrl)),
    );
    const load = streamWrites(phones);
    try {
      for (let round = 0; round < 3; round++) {
        // Between 300 and 1000 ms, so at one add per 100 ms a phone makes roughly 3 to 10 markers
        // before the kill.
        await wait(300 + Math.random() * 700);
        await server.kill();
        const acked = new Set(load.acked);
        checkFile(dataDir, acked);
        server = await startServer({ dataDir, env });
        relay.retarget(server.url);
      }
      // The stream has to end before the poll below, or new adds would keep pendingWrites from
      // settling at zero.
      await load.stop();
      await expect
        .poll(() => phones.map((phone) => phone.pendingWrites), { timeout: 30_000 })
        .toEqual(phones.map(() => 0));
      // Every write made is there now, each once.
      const stored = checkFile(dataDir, new Set(load.sent.keys()));
      // checkFile has shown that the sent ids are all stored, so equal sizes mean that nothing
      // else is. The next line counts distinct latitudes: a marker stored twice under two ids
      // would repeat one.
      expect(stored.size).toBe(load.sent.size);
      expect(new Set(stored.values()).size).toBe(load.sent.size);
      console.log(
        `${load.sent.size} writes through 3 kills, ${load.acked.size} acknowledged, none lost`,
      );
    } finally {
      await load.stop();
      await server.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  test('stopped with SIGTERM: every write it took is acknowledged first, and the players come back by themselves', async () => {
    let server: RunningServer = await startServer({ env });
    const dataDir = server.dataDir;
    const relay = await startRelay(server.url);
    const phones = await Promise.all(
      [1, 2, 3, 4].map((n) => signedInClient(server, uid(600 + n), relay.socketUrl)),
    );
    const load = streamWrites(phones);
    try {
      await wait(500);
      await server.stop();
      // Give the acks that were on their way time to arrive.
      await wait(200);
      const acked = new Set(load.acked);
      const stored = checkFile(dataDir, acked);
      // The opposite direction to checkFile: a row in the file that no phone heard about fails
      // here, which a kill would allow but an orderly stop must not.
      const unacknowledged = [...stored.keys()].filter((id) => !acked.has(id));
      expect(unacknowledged).toEqual([]);

      server = await startServer({ dataDir, env });
      relay.retarget(server.url);
      await load.stop();
      await expect
        .poll(() => phones.map((phone) => phone.pendingWrites), { timeout: 30_000 })
        .toEqual(phones.map(() => 0));
      expect(checkFile(dataDir, new Set(load.sent.keys())).size).toBe(load.sent.size);
    } finally {
      await load.stop();
      await server.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
