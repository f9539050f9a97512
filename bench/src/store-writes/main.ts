// What a player's position write costs the store's thread, from the text of its checked frame
// to its hand-over to the writer, without sockets: the store's own Store, Database and fan-out,
// a file as at 200 keys × 100 players, each player's document found once by uid (so "users" is
// indexed by uid) and held by one whole-key query per player, named and grouped on one of four
// channels as the socket front-ends' links are. Ticks as the server makes them under load: a
// number of writes, then the tick's COMMIT handed over and awaited. Prints the thread's time per
// write, round by round, alternating between this server and each `--server-dir` (a baseline),
// so that the machine's drift falls on all of them alike:
//   taskset -c 2,3 npm run bench:store-writes -w bench -- [--server-dir DIR] [--tick 2000]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type * as ClientMessagesModule from '@tvn/server/store/client-messages';
import type * as DatabaseModule from '@tvn/server/store/database';
import type * as FanOutModule from '@tvn/server/store/fan-out';
import type * as StoreModule from '@tvn/server/store/store';
import { createBenchEvent, randomId, userFields } from '../database/bench-events.js';
import { findByUid, mapQueries } from '../players/live-queries.js';
import { numberOption } from '../run/number-option.js';
import { repoRoot } from '../targets/target.js';

const { values } = parseArgs({
  options: {
    keys: { type: 'string' },
    players: { type: 'string' },
    tick: { type: 'string' },
    rounds: { type: 'string' },
    'server-dir': { type: 'string', multiple: true, default: [] },
    serve: { type: 'string' },
    quick: { type: 'boolean', default: false },
  },
});
const quick = values.quick;
const KEYS = numberOption('keys', values.keys, quick ? 4 : 200);
const PER_KEY = numberOption('players', values.players, quick ? 10 : 100);
const TICK = numberOption('tick', values.tick, quick ? 20 : 2000);
const ROUNDS = numberOption('rounds', values.rounds, quick ? 2 : 20);
/** Ticks of a round; the first of each round's server are not counted (caches, the JIT). */
const TICKS = quick ? 3 : 12;
const WARM_TICKS = quick ? 1 : 2;
const CHANNELS = 4;

interface Player {
  uid: string;
  docId: string;
  key: string;
  eventId: string;
  event: string;
  nextReq: number;
  nextWrite: number;
  lat: number;
}

/** A receiver that takes its changes and frames and drops them, as a link that sends nothing. */
const channels = Array.from({ length: CHANNELS }, () => ({ shared: () => undefined }));
const receiver = (n: number) => ({
  change: () => undefined,
  shared: () => undefined,
  channel: channels[n % CHANNELS],
  joinStream: () => undefined,
  leaveStream: () => undefined,
});

/** One server's store, filled and listened to; `tick` runs one tick and returns its ns. */
async function setUp(serverDir: string) {
  const load = <T>(file: string) => import(join(serverDir, 'src/store', file)) as Promise<T>;
  const { Database } = await load<typeof DatabaseModule>('database.ts');
  const { Store } = await load<typeof StoreModule>('store.ts');
  const { FanOut } = await load<typeof FanOutModule>('fan-out.ts');
  const { checkedMessage, readClientMessage } =
    await load<typeof ClientMessagesModule>('client-messages.ts');
  const dir = mkdtempSync(join(tmpdir(), 'tvn-bench-store-'));
  const db = new Database(dir, { holdCommits: true });
  const stopCheckpoints = db.checkpointInBackground((m) => console.error(`checkpoints: ${m}`));
  const players: Player[] = [];
  for (let k = 0; k < KEYS; k++) {
    const { eventId, key, event } = createBenchEvent(db, k);
    for (let n = 0; n < PER_KEY; n++) {
      const [uid, docId] = [randomId(), randomId()];
      players.push({ uid, docId, key, eventId, event, nextReq: 1, nextWrite: 1, lat: 53 });
    }
  }
  const store = new Store(db, new FanOut());
  // One identity per player, as a connection holds its own from its sign-in on.
  const identities = new Map(
    players.map((p) => [p, { uid: p.uid, key: p.key, event: p.event, eventId: p.eventId }]),
  );
  const identity = (p: Player) => identities.get(p)!;
  const frameText = (p: Player, type: 'add' | 'update') => {
    p.lat += 0.00001;
    return JSON.stringify({
      type,
      req: p.nextReq++,
      write: `${p.uid}-${p.nextWrite++}`,
      collection: 'users',
      id: p.docId,
      ...(type === 'add' ? { data: userFields(p) } : { fields: userFields(p) }),
    });
  };
  // The layout check runs where the frame is read (a front-end); the store gets its verdict.
  const read = (text: string) => {
    const message = readClientMessage(text, text.length, 1 << 20);
    if (!message.ok) throw new Error(message.message);
    return message.layout;
  };
  const apply = (p: Player, text: string, layout: string | null) => {
    const message = checkedMessage(text, layout);
    if (!message.ok || !('write' in message.frame)) throw new Error('not a write');
    const outcome = store.write(
      message.frame as Parameters<typeof store.write>[0],
      identity(p),
      layout,
    );
    if (!outcome.ok) throw new Error(`refused: ${outcome.message}`);
  };
  const commit = async () => {
    await store.commitTick();
    await store.durable();
  };
  players.forEach((p, n) => {
    const text = frameText(p, 'add');
    apply(p, text, read(text));
    const found = store.listen(receiver(n), 1000, findByUid(p.uid), identity(p));
    if (!found.ok) throw new Error(found.message);
    store.stop(found.subscription);
    const { target } = mapQueries(p.key)[0]!;
    const listened = store.listen(receiver(n), 1, target, identity(p));
    if (!listened.ok) throw new Error(listened.message);
    store.nameStream(listened.subscription);
  });
  await commit();
  // The frames are made ahead, as the front-ends' messages come: the thread's work starts at
  // the text, with the layout verdict the front-end found.
  let next = 0;
  const tick = async (): Promise<bigint> => {
    const batch: [Player, string, string | null][] = [];
    for (let i = 0; i < TICK; i++) {
      const p = players[next++ % players.length]!;
      const text = frameText(p, 'update');
      batch.push([p, text, read(text)]);
    }
    const started = process.hrtime.bigint();
    for (const [p, text, layout] of batch) apply(p, text, layout);
    const committed = store.commitTick();
    const took = process.hrtime.bigint() - started;
    await committed;
    await store.durable();
    return took;
  };
  const close = async () => {
    await stopCheckpoints();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { tick, close };
}

/** In a child process: sets one server up, then runs a round each time the parent asks. */
async function serve(serverDir: string): Promise<void> {
  // The writer's answers are watched with Atomics.waitAsync, which holds no handle of the loop:
  // in the server its sockets do; here the channel to the parent does, once listened to.
  const setting = setUp(serverDir);
  process.on('message', (message: 'round' | 'close') => {
    answer(message).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
  const answer = async (message: 'round' | 'close') => {
    const server = await setting;
    if (message === 'close') {
      await server.close();
      process.exit(0);
    }
    let ns = 0n;
    for (let t = 0; t < TICKS; t++) {
      const took = await server.tick();
      if (t >= WARM_TICKS) ns += took;
    }
    process.send!(Number(ns) / 1000 / ((TICKS - WARM_TICKS) * TICK));
  };
  await setting;
  process.send!('ready');
}

/** Each server in a process of its own, so that one's garbage is not collected in the other's time. */
async function compare(): Promise<void> {
  const dirs = [join(repoRoot, 'server'), ...values['server-dir'].map((dir) => resolve(dir))];
  console.log(
    `store writes: ${KEYS} keys × ${PER_KEY} players, ${TICK} position writes a tick, ` +
      `${TICKS} ticks a round, ${ROUNDS} rounds alternating (a shared machine adds noise)`,
  );
  const args = [
    ...(quick ? ['--quick'] : []),
    ...['--keys', String(KEYS), '--players', String(PER_KEY), '--tick', String(TICK)],
  ];
  const servers = dirs.map((dir) => {
    const child = fork(fileURLToPath(import.meta.url), [...args, '--serve', dir], {
      // A profile of this process (node --cpu-prof) asks for one of each server's too.
      execArgv: [
        ...process.execArgv.filter((arg) => arg.startsWith('--cpu-prof')),
        '--import',
        'tsx',
      ],
    });
    const next = () => new Promise<unknown>((ok) => child.once('message', ok));
    return { dir, child, next, ready: next(), perWrite: [] as number[] };
  });
  for (const server of servers) await server.ready;
  for (let round = 1; round <= ROUNDS; round++) {
    const parts: string[] = [];
    for (const server of servers) {
      const answer = server.next();
      server.child.send('round');
      const us = (await answer) as number;
      server.perWrite.push(us);
      parts.push(`${us.toFixed(2)} µs`);
    }
    console.log(`  round ${round}  ${parts.join('  |  ')}`);
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const own = servers[0]!.perWrite;
  for (const server of servers) {
    // The ratio of each round's pair, then their median: the pairs ran side by side in time.
    const ratios = server.perWrite.map((us, n) => us / own[n]!);
    console.log(
      `${server.dir}: median ${median(server.perWrite).toFixed(2)} µs a write, ` +
        `median ratio to this server's round ${median(ratios).toFixed(2)}×`,
    );
    server.child.send('close');
  }
}

if (values.serve) await serve(values.serve);
else await compare();
