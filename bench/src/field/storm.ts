import { FieldPlayer, inLanes, playerId, socketOpenings, until } from './field-player.js';
import { startFieldServer } from './field-server.js';

export interface StormSettings {
  keys: number;
  playersPerKey: number;
}

/** What the reconnect storm measured. */
export interface StormResult {
  players: number;
  signInsRefused: number;
  /** From SIGTERM until the server listened again. */
  downMs: number;
  /** From the server listening again until every player was back with a correct result. */
  backMs: number;
  attemptsPerPlayer: { mean: number; max: number };
  /** Attempts in each second after the server listened again: how the backoff spreads them. */
  attemptsBySecond: number[];
}

/**
 * A reconnect storm: every player connected and signed in, the server stopped and started again
 * (each player moves while it is down), and the time until every player is back, signed in,
 * with no write pending and a players' result that equals what the server holds.
 */
export async function runStorm(settings: StormSettings): Promise<StormResult> {
  const keys = Array.from({ length: settings.keys }, (_, k) => `storm-key-${k}`);
  const server = await startFieldServer(keys);
  const players: FieldPlayer[] = [];
  try {
    let refused = 0;
    const specs = keys.flatMap((key, k) =>
      Array.from({ length: settings.playersPerKey }, (_, i) => ({
        key,
        uid: playerId(k * settings.playersPerKey + i),
      })),
    );
    await inLanes(specs, 32, async ({ key, uid }) => {
      try {
        players.push(await FieldPlayer.join(server.origin, server.wsUrl, uid, key, 48));
      } catch (err) {
        refused++;
        throw err;
      }
    });
    const expected = new Map(players.map((player) => [player.uid, 48]));
    const correct = (player: FieldPlayer) =>
      player.client.status.link === 'connected' &&
      player.client.pendingWrites === 0 &&
      player.users.length === settings.playersPerKey &&
      player.users.every((doc) => doc.data['lat'] === expected.get(doc.data['uid'] as string));
    await until(() => players.every(correct), 60_000);

    const socketsBefore = players.map((player) => player.counts.sockets);
    const stopped = performance.now();
    let listening = 0;
    await server.restart(async () => {
      // While the server is down every player moves: one write each waits for the link.
      players.forEach((player, i) => {
        const lat = 49 + i / 1e6;
        expected.set(player.uid, lat);
        void player.move(lat);
      });
    });
    listening = performance.now();
    const openedBefore = socketOpenings.filter((at) => at < stopped).length;
    await until(() => players.every(correct), 120_000);
    const back = performance.now();

    const attempts = players.map((player, i) => player.counts.sockets - socketsBefore[i]);
    const perSecond: number[] = [];
    for (const at of socketOpenings.slice(openedBefore)) {
      if (at < listening) continue;
      const second = Math.floor((at - listening) / 1000);
      perSecond[second] = (perSecond[second] ?? 0) + 1;
    }
    const total = attempts.reduce((sum, n) => sum + n, 0);
    return {
      players: players.length,
      signInsRefused: refused,
      downMs: Math.round(listening - stopped),
      backMs: Math.round(back - listening),
      attemptsPerPlayer: {
        mean: Number((total / players.length).toFixed(2)),
        max: Math.max(...attempts),
      },
      attemptsBySecond: Array.from(perSecond, (n) => n ?? 0),
    };
  } finally {
    for (const player of players) player.close();
    await server.stop();
  }
}
