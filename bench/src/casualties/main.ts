// The casualty benchmark: how long a hurt teammate's notice and an emergency banner take to
// reach every other player of a key, and the organiser's console, on loopback. Players move
// once a second as in play; in each round one of them goes hurt (each other player's app
// gives its notice at the delivery of the players' list that first shows them hurt) and one
// opens an emergency call, which every player's and the console's live query of calls receives.
import { parseArgs } from 'node:util';
import type { DocumentWithId, Filter } from '@tvn/protocol';
import { StoreClient } from '@tvn/store-client';
import { setOrganiserPassword } from '@tvn/testkit';
import WebSocket from 'ws';
import { FieldPlayer, inLanes, ownDoc, playerId, wait } from '../field/field-player.js';
import { startFieldServer } from '../field/field-server.js';
import { numberOption } from '../run/number-option.js';

const HELP = `usage: npm run bench:casualties -w bench -- [options]

  --quick          small and short (the smoke run)
  --players N      players of the key (default 100)
  --rounds N       notices and emergency calls measured, one of each a round (default 30)
  --help`;

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    players: { type: 'string' },
    rounds: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(HELP);
  process.exit(0);
}

/** Every receiver should have the notice or the banner within this, at the p99 (ms). */
const TARGET_P99_MS = 1000;
const quick = values.quick;
const count = numberOption('players', values.players, quick ? 10 : 100);
const rounds = numberOption('rounds', values.rounds, quick ? 3 : 30);
const KEY = 'casualty-bench-key';
const PASSWORD = 'casualty bench password';
const byKey: Filter[] = [{ field: 'access_key', op: '==', value: KEY }];

/** A receiver's arrivals: the time each awaited thing first reached it. */
type Arrivals = Map<string, number>;

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  const ms = (value: number) => `${Math.round(value)} ms`;
  return `p50 ${ms(at(0.5))}, p95 ${ms(at(0.95))}, p99 ${ms(at(0.99))}, max ${ms(sorted.at(-1)!)}`;
}

const p99 = (times: number[]) =>
  [...times].sort((a, b) => a - b)[Math.ceil(0.99 * times.length) - 1];

/** The organiser's console link: signed in with the store token of the umpire view. */
async function consoleLink(origin: string, wsUrl: string): Promise<StoreClient> {
  const session = await fetch(`${origin}/organiser/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  if (session.status !== 200) throw new Error(`console sign-in answered ${session.status}`);
  const cookie = /tvn_organiser=[^;]+/.exec(session.headers.get('set-cookie') ?? '')![0];
  const call = async (method: string, path: string, body?: object) => {
    const response = await fetch(`${origin}/organiser/api${path}`, {
      method,
      headers: body ? { cookie, 'content-type': 'application/json' } : { cookie },
      body: body ? JSON.stringify(body) : undefined,
    });
    return response.json() as Promise<unknown>;
  };
  const events = (await call('GET', '/events')) as { id: string }[];
  const view = (await call('POST', '/umpire', { events: events.map((e) => e.id) })) as {
    token: string;
  };
  const client = new StoreClient({ url: wsUrl, WebSocket });
  client.connect();
  await client.signIn(view.token);
  return client;
}

console.log(
  `Casualties: ${count} players of one key moving once a second and the console; ${rounds} ` +
    'hurt notices and as many emergency calls (shared machine: other work runs beside this)',
);
const server = await startFieldServer([KEY]);
await setOrganiserPassword(server.dataDir, PASSWORD);
const players: FieldPlayer[] = [];
const noticeArrivals = new Map<string, Arrivals>();
const bannerArrivals = new Map<string, Arrivals>();
const stops: (() => void)[] = [];
/** The round in which each player last went hurt, so that each notice is told apart. */
const hurtRound = new Map<string, number>();
let moving = true;
let missed = 0;

/** Records when each call id first shows in a receiver's result of calls. */
const callsListener = (arrivals: Arrivals) => ({
  next: (docs: DocumentWithId[]) => {
    const now = performance.now();
    for (const doc of docs) if (!arrivals.has(doc.id)) arrivals.set(doc.id, now);
  },
});

try {
  await inLanes(
    Array.from({ length: count }, (_, i) => i),
    32,
    async (i) => {
      const player = await FieldPlayer.join(server.origin, server.wsUrl, playerId(i), KEY, 48);
      players.push(player);
      // The notice comes with the first delivery that shows a teammate hurt in this round.
      const notices: Arrivals = new Map();
      noticeArrivals.set(player.uid, notices);
      player.onUsers = (docs) => {
        const now = performance.now();
        for (const { data } of docs) {
          const uid = String(data['uid']);
          const round = hurtRound.get(uid);
          if (data['healthStatus'] !== 'hurt' || uid === player.uid || round === undefined)
            continue;
          const noticed = `${uid} ${round}`;
          if (!notices.has(noticed)) notices.set(noticed, now);
        }
      };
      const banners: Arrivals = new Map();
      bannerArrivals.set(player.uid, banners);
      stops.push(
        player.client.listen(
          { kind: 'query', collection: 'emergencies', filters: byKey },
          callsListener(banners),
        ),
      );
    },
  );
  const console_ = await consoleLink(server.origin, server.wsUrl);
  const consoleBanners: Arrivals = new Map();
  stops.push(
    console_.listen(
      { kind: 'query', collection: 'emergencies', filters: byKey },
      callsListener(consoleBanners),
    ),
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

  const noticeTimes: number[] = [];
  const bannerTimes: number[] = [];
  const consoleTimes: number[] = [];
  let lost = 0;
  for (let round = 0; round < rounds; round++) {
    const hurt = players[round % players.length];
    const caller = players[(round * 7 + 3) % players.length];
    hurtRound.set(hurt.uid, round);
    // Going hurt is a whole rewrite of the own document, as the app's health dialog makes it.
    const hurtAt = performance.now();
    void hurt.client.update(
      'users',
      hurt.ownId,
      { ...ownDoc(hurt.uid, KEY, 48), healthStatus: 'hurt' },
      { supersede: 'own-document' },
    );
    const callAt = performance.now();
    const { id: callId } = caller.client.add('emergencies', {
      uid: caller.uid,
      access_key: KEY,
      name: caller.uid.slice(0, 12),
      unit: 'Alpha',
      lat: 48,
      lng: 10,
      openedAt: Date.now(),
      updatedAt: Date.now(),
    });
    await wait(2000);
    const noticeKey = `${hurt.uid} ${round}`;
    for (const player of players) {
      if (player !== hurt) {
        const at = noticeArrivals.get(player.uid)!.get(noticeKey);
        if (at === undefined) lost++;
        else noticeTimes.push(at - hurtAt);
      }
      if (player !== caller) {
        const at = bannerArrivals.get(player.uid)!.get(callId);
        if (at === undefined) lost++;
        else bannerTimes.push(at - callAt);
      }
    }
    const atConsole = consoleBanners.get(callId);
    if (atConsole === undefined) lost++;
    else consoleTimes.push(atConsole - callAt);
    // The round ends as the field goes on: the casualty alive again, the call cancelled.
    void hurt.move(48);
    await caller.client.delete('emergencies', callId);
    await wait(500);
  }
  moving = false;
  await Promise.all(movers);

  for (const [what, times] of [
    ['hurt notice to each teammate', noticeTimes],
    ['emergency banner to each player', bannerTimes],
    ['emergency banner to the console', consoleTimes],
  ] as const) {
    const met = times.length > 0 && p99(times) < TARGET_P99_MS;
    if (!met) missed++;
    console.log(`  ${what} (${times.length}): ${times.length ? figures(times) : 'none arrived'}`);
    console.log(`  ${met ? 'met   ' : 'MISSED'}  p99 under ${TARGET_P99_MS} ms`);
  }
  if (lost > 0) {
    missed++;
    console.log(`  MISSED  ${lost} notices or banners did not arrive within 2 s`);
  }
  console_.close();
} finally {
  moving = false;
  for (const stop of stops) stop();
  for (const player of players) player.close();
  await server.stop();
}
// The smoke run only checks that the benchmark works; figures on a shared machine vary.
process.exit(missed > 0 && !quick ? 1 : 0);
