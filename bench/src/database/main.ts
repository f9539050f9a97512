// What a client write costs the store's thread in SQLite, without sockets: the store's own
// Database class, a file as at 200 keys × 100 players (an event per key, one "users" document
// and one write-id row per player), and ticks as the server makes them under load: a number
// of players' position writes in the held transaction, then its COMMIT. Prints per tick size
// the thread's time per write (the writes, the COMMIT) and the log frames each write cost.
// `--server-dir DIR` measures the Database of another copy of the server (a baseline) in the
// same run:  npm run bench:database -- [--ticks 200,1000,2000] [--server-dir DIR]
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type * as DatabaseModule from '@tvn/server/store/database';
import { repoRoot } from '../targets/target.js';
import { createBenchEvent, randomId, userFields } from './bench-events.js';

const { values } = parseArgs({
  options: {
    ticks: { type: 'string', default: '200,1000,2000' },
    keys: { type: 'string', default: '200' },
    players: { type: 'string', default: '100' },
    'server-dir': { type: 'string', multiple: true, default: [] },
    quick: { type: 'boolean', default: false },
  },
});
const TICKS = values.ticks.split(',').map(Number);
const KEYS = values.quick ? 2 : Number(values.keys);
const PER_KEY = values.quick ? 10 : Number(values.players);
const ROUNDS = values.quick ? 3 : 40;
/** Rounds first run and not counted: the file's pages come into the caches. */
const WARM_ROUNDS = values.quick ? 0 : 5;

interface Player {
  uid: string;
  docId: string;
  key: string;
  eventId: string;
  nextWrite: number;
  lat: number;
}

const userData = (player: Player) => JSON.stringify(userFields(player));

/** Frames in the write-ahead log: `mxFrame` of the log index's header in the -shm file. */
function logFrames(file: string): number {
  const header = Buffer.alloc(4);
  const fd = openSync(`${file}-shm`, 'r');
  try {
    readSync(fd, header, 0, 4, 16);
  } finally {
    closeSync(fd);
  }
  return header.readUInt32LE(0);
}

async function measure(serverDir: string): Promise<string[]> {
  const { Database } = (await import(
    join(serverDir, 'src/store/database.ts')
  )) as typeof DatabaseModule;
  const dir = mkdtempSync(join(tmpdir(), 'tvn-bench-db-'));
  const db = new Database(dir, { holdCommits: true });
  const stop = db.checkpointInBackground((message) => console.error(`checkpoints: ${message}`));
  const file = join(dir, 'tvn.sqlite');
  const lines: string[] = [];
  try {
    const players: Player[] = [];
    for (let k = 0; k < KEYS; k++) {
      const { eventId, key } = createBenchEvent(db, k);
      for (let n = 0; n < PER_KEY; n++) {
        players.push({ uid: randomId(), docId: randomId(), key, eventId, nextWrite: 1, lat: 53 });
      }
    }
    const write = (player: Player) => {
      const applied = {
        uid: player.uid,
        write: `${player.uid}-${player.nextWrite++}`,
        eventId: player.eventId,
      };
      if (db.wasApplied(applied)) throw new Error('a new write id was taken for a resend');
      player.lat += 0.00001;
      const data = userData(player);
      db.commit([{ collection: 'users', id: player.docId, key: player.key, data }], applied);
    };
    // Each player's document is added as the map does on its first fix.
    for (const player of players) write(player);
    await db.commitDurably();

    let next = 0;
    for (const tick of TICKS) {
      // A player writes once a second, so no player writes twice in one tick.
      const size = Math.min(tick, players.length);
      let writesNs = 0n;
      let commitNs = 0n;
      let frames = 0;
      let counted = 0;
      for (let round = 0; round < WARM_ROUNDS + ROUNDS; round++) {
        const before = logFrames(file);
        const started = process.hrtime.bigint();
        for (let i = 0; i < size; i++) write(players[next++ % players.length]);
        const written = process.hrtime.bigint();
        db.commitHeld();
        const committed = process.hrtime.bigint();
        const after = logFrames(file);
        await db.commitDurably();
        if (round < WARM_ROUNDS) continue;
        writesNs += written - started;
        commitNs += committed - written;
        // The log starts anew at a tick's first write once it was copied whole into the file.
        frames += after >= before ? after - before : after;
        counted += size;
      }
      const us = (ns: bigint) => (Number(ns) / 1000 / counted).toFixed(2).padStart(6);
      lines.push(
        `  ${String(size).padStart(5)} writes a tick: ${us(writesNs + commitNs)} µs a write ` +
          `(writes ${us(writesNs)}, COMMIT ${us(commitNs)}), ` +
          `${(frames / counted).toFixed(2)} log frames a write`,
      );
    }
  } finally {
    await stop();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

const dirs = [join(repoRoot, 'server'), ...values['server-dir'].map((dir) => resolve(dir))];
console.log(
  `database benchmark: ${KEYS} keys × ${PER_KEY} players, ${ROUNDS} ticks per size ` +
    '(one thread; a shared machine adds noise: compare servers within one run)',
);
for (const dir of dirs) {
  console.log(`${dir}:`);
  for (const line of await measure(dir)) console.log(line);
}
