// The recording and its replay. Three parts, each printing its figures:
//  cost     the store under 1 key × 1,000 players with the recording off and on, one after the
//           other in the same run: server CPU per delivery and latency p99, and their ratios;
//  size     a generated game (6 h × 300 players, a fix every 5 s, health changes, features,
//           chat) through the server's own recorder into its own storage: bytes per position
//           on disk;
//  replay   that game opened in the console's replay with the app's own code in Chromium:
//           first picture, seeks, frames a second while playing at 300×, the page's heap.
// Run after `npm run build`:  npm run bench:recording -- [--part cost|size|replay] [--quick]
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { launchBrowser } from '@tvn/e2e/browser';
import { SYMBOL_ICONS } from '@tvn/protocol';
import { exportRecording } from '@tvn/server/recording/export';
import { Recorder } from '@tvn/server/recording/recorder';
import { SqliteRecordingStorage } from '@tvn/server/recording/sqlite-storage';
import { Database } from '@tvn/server/store/database';
import { setOrganiserPassword } from '@tvn/testkit';
import { type RunResult, runLoad } from '../run/load-run.js';
import { FULL_SCENARIOS, QUICK_SCENARIOS } from '../run/scenarios.js';
import { createEvents } from '../targets/events.js';
import { startStoreTarget } from '../targets/store-target.js';
import { repoRoot, startProcess } from '../targets/target.js';

/**
 * Runs as a script: the flags are read once into constants that the functions below share, and the
 * last lines run the chosen parts one after the other. `cost` starts its own server for every run
 * and compares the figures round by round. `size` and `replay` work on one game that `generate`
 * writes into a temporary folder. It drives the recorder with a simulated clock, so hours of play
 * take only as long as the computing. `size` must close the storage before it measures the file,
 * and it runs before `replay` starts a server on the same folder.
 */
const { values } = parseArgs({
  options: {
    part: { type: 'string', multiple: true },
    quick: { type: 'boolean', default: false },
    hours: { type: 'string' },
    rounds: { type: 'string' },
    players: { type: 'string' },
  },
});
const quick = values.quick;
/**
 * Parts are only looked up by name, so the order of several `--part` flags has no effect and an
 * unknown name runs nothing.
 */
const parts = values.part ?? ['cost', 'size', 'replay'];
/**
 * `--hours` wins over `--quick`. At one step every 5 s, 6 h make 4,320 steps and the quick 0.5 h
 * make 360.
 */
const HOURS = Number(values.hours ?? (quick ? 0.5 : 6));
const PLAYERS = Number(values.players ?? (quick ? 30 : 300));
const PASSWORD = 'benchmark organiser password';
const log = (line: string) => console.log(line);
/**
 * Empty when `b` is zero, so a figure without a base prints no ratio; `ratio(12, 10)` gives
 * "1.20×".
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '');

async function cost(): Promise<void> {
  // The full run looks its scenario up by name: renaming "1x1000" in the list leaves this
  // undefined, and the next line then throws.
  const scenario = quick
    ? QUICK_SCENARIOS[0]
    : FULL_SCENARIOS.find((one) => one.name === '1x1000')!;
  log(`\nrecording cost: ${scenario.title}, recording off then on, in one run`);
  const settings = {
    clients: quick ? 2 : 6,
    warmupSeconds: quick ? 1 : 5,
    windowSeconds: quick ? 3 : 15,
    connectConcurrency: 10,
  };
  // Off and on alternate, so that what else the shared machine does weighs on both alike.
  const rounds = Number(values.rounds ?? (quick ? 1 : 2));
  // Each round adds one result to each list, so the same index in `off` and `on` belongs to the
  // same round.
  const runs: { off: RunResult[]; on: RunResult[] } = { off: [], on: [] };
  // Two rounds give off, on, off, on; each run has its own target.
  for (const recording of Array.from({ length: rounds }, () => ['off', 'on'] as const).flat()) {
    const target = await startStoreTarget({
      beforeStart: (dataDir) => {
        // The "on" run leaves the settings as the events were created with; only the "off" run
        // writes any.
        if (recording === 'on') return;
        const db = new Database(dataDir);
        const storage = new SqliteRecordingStorage(dataDir);
        // Settings are kept per event id, so every event in the folder has to be switched off, not
        // just the first.
        for (const row of db.documentsOf('events')) {
          storage.setSettings(row.id, { enabled: false, keepDays: 30 });
        }
        storage.close();
        db.close();
      },
    });
    // The target is stopped even when the load fails; otherwise its process would go on using the
    // machine.
    try {
      runs[recording].push(await runLoad(target, scenario, settings, () => undefined));
    } finally {
      await target.stop();
    }
  }
  const figures: [string, (run: RunResult) => number][] = [
    ['server CPU per delivery (µs)', (run) => run.cpuUsPerDelivery],
    ['latency p50 (ms)', (run) => run.latency.p50],
    ['latency p99 (ms)', (run) => run.latency.p99],
    ['deliveries per second', (run) => run.deliveriesPerSecond],
    ['server cores', (run) => run.serverCores],
  ];
  // Rounds are printed one by one, not averaged, so a disturbed round stands out against the
  // others.
  for (let round = 0; round < rounds; round++) {
    const off = runs.off[round];
    const on = runs.on[round];
    log(
      `${`round ${round + 1}`.padEnd(42)}${'off'.padStart(12)}${'on'.padStart(12)}` +
        'on/off'.padStart(10),
    );
    for (const [label, pick] of figures) {
      // `a` is off and `b` is on, hence the swapped `ratio(b, a)` below: 10 µs off and 12 µs on
      // print "1.20×". For deliveries per second a value under 1 means that fewer arrived with the
      // recording on.
      const [a, b] = [pick(off), pick(on)];
      log(
        `${label.padEnd(42)}${String(a).padStart(12)}${String(b).padStart(12)}` +
          ratio(b, a).padStart(10),
      );
    }
  }
}

/** A generated game in a new data folder: the event, its recording, and what went in. */
async function generate(): Promise<{ dataDir: string; eventId: string; positions: number }> {
  // The folder outlives this function: the caller removes it once the parts that use it are done.
  const dataDir = await mkdtemp(join(tmpdir(), 'tvn-bench-recording-'));
  await createEvents(join(repoRoot, 'server'), dataDir, [{ name: 'Long game', key: 'long-game' }]);
  const db = new Database(dataDir);
  const eventId = db.documentsOf('events')[0].id;
  db.close();
  const storage = new SqliteRecordingStorage(dataDir);
  // The start is a fixed moment and `clock.t` is all the recorder knows of time, so moving the
  // clock is what spaces the fixes. The walk's start and the health changes are random, so two
  // games are alike but not identical.
  const start = Date.parse('2027-01-02T08:00:00Z');
  const clock = { t: start };
  const recorder = new Recorder(storage, { eventsOfKey: () => [eventId], now: () => clock.t });
  // Taken from the second parameter of `take`, so this follows the recorder's own document type.
  type Doc = NonNullable<Parameters<Recorder['take']>[1]>;
  const doc = (collection: Doc['collection'], id: string, data: Record<string, unknown>): Doc =>
    ({ collection, id, key: 'long-game', data, json: '' }) as Doc;
  const home = { lat: 53.3937, lng: 10.0866 };
  // "alive" stands twice, so a draw gives it in 2 of 5 cases and each other state in 1 of 5.
  const health = ['alive', 'alive', 'hurt', 'dead', 'out'];
  const players = Array.from({ length: PLAYERS }, (_, n) => {
    const uid = `P${String(n).padStart(19, '0')}`;
    return doc('users', uid, {
      uid,
      access_key: 'long-game',
      lat: home.lat + (Math.random() - 0.5) * 0.02,
      lng: home.lng + (Math.random() - 0.5) * 0.03,
      name: `Player ${n}`,
      role: 'rifleman',
      unit: ['Alpha', 'Bravo', 'Charlie'][n % 3],
      lastSeen: '',
      healthStatus: 'alive',
    });
  });
  // No earlier document is passed, which makes these additions; they are the first position of
  // each player and `positions` starts with them.
  for (const player of players) recorder.take(undefined, player, false);
  let chat = doc('chats', 'chat', { key: 'long-game', messages: [] });
  const end = start + HOURS * 3600_000;
  let positions = players.length;
  // The clock moves before the fixes are made, so the last step falls on `end` itself. With 300
  // players and 6 h that gives 300 + 4,320 × 300 = 1,296,300 positions.
  for (let step = 1; clock.t < end; step++) {
    clock.t += 5000;
    for (let i = 0; i < players.length; i++) {
      const before = players[i];
      // A copy, because `take` is given the document before and after the change; writing into
      // `before.data` would make the two the same.
      const data = { ...before.data };
      // A walk: about 1.4 m/s in a direction that turns slowly.
      data['lat'] = (data['lat'] as number) + Math.sin(step / 50 + i) * 0.00006;
      // The longitude step is larger because a degree of longitude is shorter here: cos 53.4° ≈
      // 0.6, and 0.0001 × 0.6 matches the 0.00006 of latitude, about 6.7 m in 5 s. Adding `i`
      // gives each player another direction, and a full turn takes about 314 steps, or 26 minutes.
      data['lng'] = (data['lng'] as number) + Math.cos(step / 50 + i) * 0.0001;
      // Over 1,296,000 fixes this draws about 650 times; a draw may give the state the player
      // already has.
      if (Math.random() < 1 / 2000) data['healthStatus'] = health[Math.floor(Math.random() * 5)];
      players[i] = doc('users', before.id, data);
      recorder.take(before, players[i], false);
      positions++;
    }
    // Every 500 s of game time one feature and one chat message are added: 43 of each in 6 h, 3 in
    // the quick half hour.
    if (step % 100 === 0) {
      const feature = doc('marker', `M${String(step).padStart(19, '0')}`, {
        access_key: 'long-game',
        lang: home.lat + (Math.random() - 0.5) * 0.02,
        long: home.lng + (Math.random() - 0.5) * 0.03,
        unit: 'Alpha',
        type: 'enemy',
        icon: SYMBOL_ICONS[0],
      });
      recorder.take(undefined, feature, false);
      const message = { uid: players[0].id, name: 'Player 0', role: 'rifleman', unit: 'Alpha' };
      // The new document holds only the latest message, so the chat does not grow with the length
      // of the game.
      const next = doc('chats', 'chat', {
        key: 'long-game',
        messages: [{ ...message, content: `step ${step}`, createdAt: clock.t }],
      });
      recorder.take(chat, next, false);
      chat = next;
    }
    // Twelve steps are one minute of game time.
    if (step % 12 === 0) recorder.flush();
  }
  // The last flush has to come before the close, since the recorder writes into this storage.
  recorder.flush(true);
  storage.close();
  return { dataDir, eventId, positions };
}

async function size(game: Awaited<ReturnType<typeof generate>>): Promise<void> {
  const storage = new SqliteRecordingStorage(game.dataDir);
  // The storage's own counts, printed beside the number of fixes given so that the two can be
  // compared.
  const recorded = storage.size(game.eventId);
  // An organiser's export runs on the server's one thread: what it costs, the players wait.
  const exports = (['gpx', 'csv'] as const).map((format) => {
    const started = performance.now();
    const bytes = exportRecording(storage, game.eventId, 'Long game', format).length;
    return { format, ms: performance.now() - started, bytes };
  });
  storage.close();
  // Closed: the log is folded into the file, which is then all there is on disk.
  const bytes = statSync(join(game.dataDir, 'recordings.sqlite')).size;
  log(`\nrecording size: ${HOURS} h × ${PLAYERS} players, ${game.positions} fixes given`);
  log(`  positions recorded          ${recorded.positions}`);
  log(`  happenings recorded         ${recorded.happenings}`);
  log(`  file on disk                ${(bytes / 1024 / 1024).toFixed(1)} MiB`);
  // The whole file is divided by the positions alone, so happenings and indexes weigh on the
  // figure too: 24 MiB over 1,296,300 positions would print 19.4.
  log(`  bytes per position on disk  ${(bytes / recorded.positions).toFixed(1)} (target ≤ 24)`);
  for (const { format, ms, bytes: size } of exports) {
    log(
      `  ${`export as ${format}`.padEnd(28)}${ms.toFixed(0)} ms, ` +
        `${(size / 1024 / 1024).toFixed(1)} MiB`,
    );
  }
}

async function replay(game: Awaited<ReturnType<typeof generate>>): Promise<void> {
  await setOrganiserPassword(game.dataDir, PASSWORD);
  // Port 0 lets the system pick a free port, so the address has to be read from `server.origin`.
  const server = await startProcess(join(repoRoot, 'server/src/main.ts'), {
    HOST: '127.0.0.1',
    PORT: '0',
    TVN_DATA_DIR: game.dataDir,
    TVN_APP_DIR: join(repoRoot, 'app/dist'),
    LOG_LEVEL: 'warn',
  });
  const browser = await launchBrowser();
  try {
    const origin = server.origin;
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const tile = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // Requests to the server itself pass untouched. Elsewhere, a path with three numbers in a row,
    // such as /12/2165/1330, is taken for a map tile and gets the same small image, and the rest
    // is refused, so the figures do not depend on a network.
    await context.route(
      (url) => url.origin !== origin,
      (route) =>
        /\/\d+\/\d+\/\d+/.test(new URL(route.request().url()).pathname)
          ? route.fulfill({ status: 200, contentType: 'image/png', body: tile })
          : route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/#/organiser`);
    await page.getByLabel('Organiser password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Events' }).waitFor();

    // First picture: from the address typed to every player drawn.
    const opened = Date.now();
    await page.goto(`${origin}/#/organiser/replay/${game.eventId}`);
    // Nine tenths of the players are enough: 270 of 300, or 27 of 30. If they are not there within
    // a minute, the part fails.
    await page.waitForFunction(
      `document.querySelectorAll('.umpire-player').length >= ${PLAYERS * 0.9}`,
      undefined,
      { timeout: 60_000 },
    );
    const firstPicture = Date.now() - opened;

    // Seeks: the slider moved to a moment, until that moment's window is drawn.
    const seeks: number[] = [];
    for (let i = 0; i < (quick ? 3 : 10); i++) {
      // Steps of 0.37, wrapped at 1, make the slider jump back and forth: 0.11, 0.48, 0.85, 0.22
      // and so on.
      const fraction = (i * 0.37 + 0.11) % 1;
      // Setting `value` from a script fires no event, so the `input` event is sent by hand. Two
      // frames pass before the first check, because `.loading` may not be there yet and its
      // absence would look like a finished seek; one more frame follows once it is gone. Even an
      // instant seek therefore counts three frame callbacks.
      seeks.push(
        (await page.evaluate(`new Promise((resolve) => {
          const slider = document.querySelector('input[aria-label="Time"]');
          const min = Number(slider.min), max = Number(slider.max);
          const started = performance.now();
          slider.value = String(Math.round(min + ${fraction} * (max - min)));
          slider.dispatchEvent(new Event('input', { bubbles: true }));
          const check = () => document.querySelector('.loading')
            ? requestAnimationFrame(check)
            : requestAnimationFrame(() => resolve(performance.now() - started));
          requestAnimationFrame(() => requestAnimationFrame(check));
        })`)) as number,
      );
    }

    // Playback at 300× from the start: frames the page drew in the window.
    await page.evaluate(`(() => {
      const slider = document.querySelector('input[aria-label="Time"]');
      slider.value = slider.min;
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    await page.getByRole('radio', { name: '300×' }).click();
    // `performance.memory` exists only in Chromium-based browsers, and its figure includes garbage
    // not yet collected, so the two readings are a rough comparison.
    const heapBefore = (await page.evaluate('performance.memory.usedJSHeapSize')) as number;
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    const seconds = quick ? 2 : 10;
    // Counted inside the page, so that calls between this process and the browser do not disturb
    // the frames. `longest` is the widest gap between two frames, which shows a stutter that the
    // average hides.
    const frames = (await page.evaluate(`new Promise((resolve) => {
      let frames = 0;
      const longest = { gap: 0 };
      let last = performance.now();
      const until = last + ${seconds * 1000};
      const count = (now) => {
        frames++;
        longest.gap = Math.max(longest.gap, now - last);
        last = now;
        if (now < until) requestAnimationFrame(count);
        else resolve({ frames, longest: longest.gap });
      };
      requestAnimationFrame(count);
    })`)) as { frames: number; longest: number };
    const heapAfter = (await page.evaluate('performance.memory.usedJSHeapSize')) as number;
    // Read while playback still runs. At 300×, 10 s of playing should cover about 50 minutes of
    // game, so a much earlier moment means that playback fell behind.
    const moment = await page.getByRole('status', { name: 'Moment shown' }).innerText();

    // A sorted copy; the median is the middle entry, or the upper of the two middle ones when the
    // count is even, as with 10 seeks.
    const sorted = [...seeks].sort((a, b) => a - b);
    log(`\nreplay: ${HOURS} h × ${PLAYERS} players in Chromium, the app's own code`);
    log(`  first picture               ${firstPicture} ms (target ≤ 2000)`);
    log(
      `  seek                        median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, ` +
        `max ${sorted.at(-1)!.toFixed(0)} ms over ${seeks.length} (target ≤ 300)`,
    );
    log(
      `  playing at 300×             ${(frames.frames / seconds).toFixed(1)} frames/s, longest ` +
        `frame ${frames.longest.toFixed(0)} ms (target ≥ 30/s); reached ${moment.split('\n')[0]}`,
    );
    log(
      `  page heap                   ${(heapBefore / 1024 / 1024).toFixed(1)} MiB before playing, ` +
        `${(heapAfter / 1024 / 1024).toFixed(1)} MiB after ${seconds} s`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

// Awaited before the game is generated, so that work takes no CPU from the runs being compared.
if (parts.includes('cost')) await cost();
if (parts.includes('size') || parts.includes('replay')) {
  // Generated once for both parts, and removed even when one of them fails.
  const game = await generate();
  try {
    if (parts.includes('size')) await size(game);
    if (parts.includes('replay')) await replay(game);
  } finally {
    await rm(game.dataDir, { recursive: true, force: true });
  }
}
