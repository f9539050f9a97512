// The first sign-in benchmark: how long a new player's first sign-in (the one that binds its id
// to its device's secret) takes while an event is in play. Players move once a second on one
// key; new players then sign in for the first time, spread out as a field arrives and all at
// once as a bus unloads. Prints the times and whether the p99 stays under its target.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { FieldPlayer, inLanes, playerId, wait } from '../field/field-player.js';
import { eventName, startFieldServer } from '../field/field-server.js';
import { numberOption } from '../run/number-option.js';

const HELP = `usage: npm run bench:first-sign-in -w bench -- [options]

  --quick          small and short (the smoke run)
  --playing N      players moving once a second on one key (default 300)
  --joining N      new players that sign in for the first time, in each of the two waves
                   (default 100)
  --help`;

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    playing: { type: 'string' },
    joining: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(HELP);
  process.exit(0);
}

/** The p99 of a first sign-in that the server should keep to under load (ms). */
const TARGET_P99_MS = 1000;
const quick = values.quick;
const playing = numberOption('playing', values.playing, quick ? 30 : 300);
const joining = numberOption('joining', values.joining, quick ? 10 : 100);
const KEY = 'first-sign-in-key';

/** A first sign-in: a fresh player id with a fresh device secret; its time on the clock (ms). */
async function firstSignIn(origin: string, n: number): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${origin}/authUsers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      event: eventName(KEY),
      uid: playerId(1_000_000 + n),
      access_key: KEY,
      secret: randomBytes(32).toString('base64url'),
    }),
  });
  await response.text();
  if (response.status !== 200) throw new Error(`a first sign-in answered ${response.status}`);
  return performance.now() - started;
}

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  const ms = (value: number) => `${Math.round(value)} ms`;
  return `p50 ${ms(at(0.5))}, p95 ${ms(at(0.95))}, p99 ${ms(at(0.99))}, max ${ms(sorted.at(-1)!)}`;
}

const p99 = (times: number[]) =>
  [...times].sort((a, b) => a - b)[Math.ceil(0.99 * times.length) - 1];

console.log(
  `First sign-ins: ${playing} players moving once a second on one key, ${joining} new players ` +
    'joining spread over 5 s, then as many at once (shared machine: other work runs beside this)',
);
const server = await startFieldServer([KEY]);
const players: FieldPlayer[] = [];
let moving = true;
let missed = 0;
try {
  await inLanes(
    Array.from({ length: playing }, (_, i) => i),
    32,
    async (i) =>
      void players.push(await FieldPlayer.join(server.origin, server.wsUrl, playerId(i), KEY, 48)),
  );
  // Each player moves once a second, at its own phase of the second.
  const movers = players.map(async (player, i) => {
    await wait((1000 * i) / players.length);
    while (moving) {
      void player.move(48 + Math.random() / 100).catch(() => undefined);
      await wait(1000);
    }
  });
  await wait(2000);

  const spread = await Promise.all(
    Array.from({ length: joining }, async (_, n) => {
      await wait((5000 * n) / joining);
      return firstSignIn(server.origin, n);
    }),
  );
  const burst = await Promise.all(
    Array.from({ length: joining }, (_, n) => firstSignIn(server.origin, joining + n)),
  );
  moving = false;
  await Promise.all(movers);

  for (const [what, times] of [
    ['spread over 5 s', spread],
    ['all at once', burst],
  ] as const) {
    const met = p99(times) < TARGET_P99_MS;
    if (!met) missed++;
    console.log(`  first sign-ins ${what}: ${figures(times)}`);
    console.log(`  ${met ? 'met   ' : 'MISSED'}  p99 under ${TARGET_P99_MS} ms`);
  }
} finally {
  moving = false;
  for (const player of players) player.close();
  await server.stop();
}
// The smoke run only checks that the benchmark works; figures on a shared machine vary.
process.exit(missed > 0 && !quick ? 1 : 0);
