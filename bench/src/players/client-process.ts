// A client process of the load generator: hosts a share of the simulated players and answers the
// coordinator's steps over the IPC channel of `child_process.fork`.
import type { UserDoc } from '@tvn/protocol';
import type { CoordinatorMessage, WindowStats, WorkerMessage } from './messages.js';
import { Player, Tally } from './player.js';

/**
 * Each player keeps a reference to this one object, so a new window has to reset it in place; a
 * replacement would leave the players counting into the old one.
 */
const tally = new Tally();
let players: Player[] = [];
let cpuAtStart = process.cpuUsage();

/**
 * `process.send` exists only in a process started with an IPC channel, which the `!` takes for
 * granted.
 */
function reply(message: WorkerMessage): void {
  process.send!(message);
}

async function connectAll(
  url: string,
  origin: string,
  specs: Player['spec'][],
  concurrency: number,
): Promise<void> {
  players = specs.map((spec) => new Player(spec, tally));
  let ready = 0;
  let failed = 0;
  const errorSamples: string[] = [];
  let next = 0;
  // A bounded number of sign-ins in flight, so that thousands of players do not arrive at once.
  const lane = async () => {
    while (next < players.length) {
      // The lanes share `next`, and nothing is awaited between the check and the increment, so no
      // two of them take the same player.
      const player = players[next++];
      try {
        await player.connect(url, origin);
        ready++;
      } catch (error) {
        failed++;
        if (errorSamples.length < 5) errorSamples.push(String((error as Error).message));
      }
    }
  };
  // A lane catches its players' errors, so this resolves and the reply goes out even when every
  // sign-in failed.
  await Promise.all(Array.from({ length: concurrency }, lane));
  reply({ type: 'connected', ready, failed, errorSamples });
}

function windowStats(): WindowStats {
  // Given an earlier reading, `cpuUsage` returns the difference in microseconds, hence the
  // division by 1e6 below.
  const cpu = process.cpuUsage(cpuAtStart);
  const sample = players.find((p) => !p.spec.stall)?.spec;
  // Has the same nine fields as a player's update; the added fraction gives the coordinates long
  // decimals like those of a walked position. With stalled players only, the size is reported as
  // 0.
  const doc: UserDoc | undefined = sample && {
    uid: sample.uid,
    access_key: sample.key,
    lat: sample.lat + 0.00001234567891,
    lng: sample.lng + 0.00001234567891,
    name: sample.name,
    role: sample.role,
    unit: sample.unit,
    lastSeen: new Date().toISOString(),
    healthStatus: 'alive',
  };
  return {
    latency: tally.latency.toData(),
    find: tally.find.toData(),
    ack: tally.ack.toData(),
    fixes: tally.fixes,
    deliveries: tally.deliveries,
    liveBytes: tally.liveBytes,
    totalBytes: tally.totalBytes,
    frames: tally.frames,
    errors: tally.errors,
    errorSamples: tally.errorSamples,
    closed: tally.closed,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    docBytes: doc ? Buffer.byteLength(JSON.stringify(doc)) : 0,
  };
}

process.on('message', (message: CoordinatorMessage) => {
  switch (message.type) {
    case 'connect':
      void connectAll(message.url, message.origin, message.players, message.concurrency);
      return;
    case 'start-fixes':
      for (const player of players) if (!player.spec.stall) player.startFixes();
      return;
    case 'window-start':
      // Finds made once per player, before the window, are kept.
      Object.assign(tally, new Tally(), {
        measuring: true,
        ...(!players[0]?.spec.findEachFix && { find: tally.find }),
      });
      cpuAtStart = process.cpuUsage();
      return;
    case 'window-end':
      // Cleared so that frames arriving after the window add nothing to its figures.
      tally.measuring = false;
      reply({ type: 'window', stats: windowStats() });
      return;
    case 'stall-check':
      // The checks run side by side, so the single reply takes about one `waitMs`, not one per
      // stalled player.
      void Promise.all(
        players
          .filter((p) => p.spec.stall)
          .map(async (p) => ({ uid: p.spec.uid, ...(await p.resumeAndCheck(message.waitMs)) })),
      ).then((reports) => reply({ type: 'stall', reports }));
      return;
    case 'stop':
      for (const player of players) player.close();
      process.exit(0);
  }
});
