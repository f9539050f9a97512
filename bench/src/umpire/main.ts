// The umpire view under load: the real server, the built app and Chromium. 1,000 players across
// 4 events are shown live in the organiser's umpire view while every one of them moves once a
// second (and a few change their health). Prints the page's frames in a quiet window and in the
// loaded window of the same run, side by side: frame rate, frame intervals, long tasks.
// Run after `npm run build`:  npm run bench:umpire -- [--players 1000] [--events 4] [--window 10]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { launchBrowser } from '@tvn/e2e/browser';
import { setOrganiserPassword } from '@tvn/testkit';
import { createEvents } from '../targets/events.js';
import { repoRoot, startProcess } from '../targets/target.js';

const { values } = parseArgs({
  options: {
    players: { type: 'string', default: '1000' },
    events: { type: 'string', default: '4' },
    window: { type: 'string', default: '10' },
    quick: { type: 'boolean', default: false },
  },
});
/**
 * The quick mode overrides the three figures even when they are given on the command line.
 */
const PLAYERS = values.quick ? 40 : Number(values.players);
const EVENTS = values.quick ? 2 : Number(values.events);
const WINDOW_S = values.quick ? 2 : Number(values.window);
const PASSWORD = 'benchmark organiser password';
const HOME = { lat: 53.3937, lng: 10.0866 };
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Repeated entries act as weights: a random pick is "alive" in three cases of six.
 */
const HEALTH = ['alive', 'alive', 'alive', 'hurt', 'dead', 'out'];

const id = (prefix: string, n: number) =>
  (prefix + String(n).padStart(20, '0')).slice(-20).replace(/[^A-Za-z0-9]/g, 'x');
const randomId = () =>
  Array.from({ length: 20 }, () => ALPHABET[Math.floor(Math.random() * ALPHABET.length)]).join('');

interface SimulatedPlayer {
  docId: string;
  key: string;
  /**
   * Changed in place by every burst, so each move starts from the player's last position and the
   * players wander instead of jumping around a fixed point.
   */
  doc: Record<string, unknown>;
}

/** Frame statistics the page gathered over one window. */
interface FrameFigures {
  frames: number;
  /** Marker moves drawn. */
  moves: number;
  /**
   * Milliseconds between one animation frame and the next; a stall in the page shows up as one
   * long interval.
   */
  intervals: number[];
  longTasks: number[];
}

/**
 * Records, in the page, each animation frame's interval and every long task, until
 * `window.__stop` is set. A text, so that it runs in the page exactly as written.
 */
const RECORD_FRAMES = `
  window.__observer?.disconnect();
  window.__moves?.disconnect();
  const run = (window.__run = (window.__run ?? 0) + 1);
  window.__frames = { frames: 0, intervals: [], longTasks: [], moves: 0 };
  window.__stop = false;
  let last = performance.now();
  const tick = (now) => {
    if (window.__stop || window.__run !== run) return;
    window.__frames.frames++;
    window.__frames.intervals.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__frames.longTasks.push(entry.duration);
  });
  window.__observer.observe({ type: 'longtask' });
  // Each marker moved on the screen is one change of its style.
  window.__moves = new MutationObserver((records) => (window.__frames.moves += records.length));
  window.__moves.observe(document.querySelector('.leaflet-marker-pane'), {
    subtree: true,
    attributes: true,
    attributeFilter: ['style'],
  });
`;

function summary(label: string, figures: FrameFigures, seconds: number): string[] {
  const sorted = [...figures.intervals].sort((a, b) => a - b);
  // Picks the quantile by position in the sorted list: with 100 intervals, 0.95 reads index 95.
  // The upper bound keeps a quantile of 1 inside the list, and an empty list gives 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  // The limit is 16.7 ms for a frame at 60 Hz plus 4 ms of tolerance, about 20.7 ms, so ordinary
  // jitter is not counted as a late frame. The closing message of the run quotes this figure and
  // must change with it.
  const over = sorted.filter((ms) => ms > 1000 / 60 + 4).length;
  // The leading 0 covers a window without long tasks, where the maximum of nothing would be
  // -Infinity.
  const longest = Math.max(0, ...figures.longTasks);
  return [
    label,
    `${(figures.frames / seconds).toFixed(1)}`,
    at(0.5).toFixed(1),
    at(0.95).toFixed(1),
    (sorted.at(-1) ?? 0).toFixed(1),
    `${((100 * over) / Math.max(1, sorted.length)).toFixed(1)} %`,
    `${figures.longTasks.length}`,
    longest.toFixed(0),
    String(figures.moves),
  ];
}

const dataDir = await mkdtemp(join(tmpdir(), 'tvn-bench-umpire-'));
/**
 * Declared outside the block so that the clean-up can stop the server, or skip it when the failure
 * came before the start.
 */
let server: Awaited<ReturnType<typeof startProcess>> | undefined;
const browser = await launchBrowser();
try {
  // Events by the admin command's code, the organiser password by the command itself.
  const keys = Array.from({ length: EVENTS }, (_, i) => `umpire-key-${i + 1}`);
  await createEvents(
    join(repoRoot, 'server'),
    dataDir,
    keys.map((key, i) => ({ name: `Side ${i + 1}`, key })),
  );
  await setOrganiserPassword(dataDir, PASSWORD);

  // The players' documents, written into the database file as their apps would have left them.
  const sqlite = new BetterSqlite3(join(dataDir, 'tvn.sqlite'));
  // The server has the same database file open, so a write that meets its lock waits up to five
  // seconds instead of failing at once.
  sqlite.pragma('busy_timeout = 5000');
  // The first pass inserts the rows and each later burst replaces only their data, since
  // collection and id stay the same.
  const put = sqlite.prepare(
    'INSERT INTO documents (collection, id, key, data) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
  );
  // Players are dealt to the events in turn: with 4 events, player 5 gets the key at index 1,
  // which belongs to "Side 2".
  const players: SimulatedPlayer[] = Array.from({ length: PLAYERS }, (_, n) => {
    const key = keys[n % EVENTS];
    return {
      docId: randomId(),
      key,
      doc: {
        uid: id('P', n),
        access_key: key,
        lat: HOME.lat + (Math.random() - 0.5) * 0.02,
        lng: HOME.lng + (Math.random() - 0.5) * 0.03,
        name: `Player ${n}`,
        role: n % 10 === 0 ? 'zugführer' : 'rifleman',
        unit: ['Alpha', 'Bravo', 'Charlie'][n % 3],
        lastSeen: new Date().toISOString(),
        healthStatus: 'alive',
      },
    };
  });
  // One transaction per burst commits all players together, so the server never sees half a burst
  // and the disk cost is that of one commit, not a thousand.
  const writeAll = sqlite.transaction((move: boolean) => {
    for (const player of players) {
      if (move) {
        // At most 0.00005 degrees either way, which is under 6 metres of latitude: a walking step,
        // small enough to keep the markers in the same area throughout the window.
        player.doc['lat'] = (player.doc['lat'] as number) + (Math.random() - 0.5) * 0.0001;
        player.doc['lng'] = (player.doc['lng'] as number) + (Math.random() - 0.5) * 0.0001;
        player.doc['lastSeen'] = new Date().toISOString();
        // With 1,000 players about 50 draw a new health state per burst, and some of those draw
        // the state they already had.
        if (Math.random() < 0.05) {
          player.doc['healthStatus'] = HEALTH[Math.floor(Math.random() * HEALTH.length)];
        }
      }
      put.run('users', player.docId, player.key, JSON.stringify(player.doc));
    }
  });
  // The starting positions are in place before the server starts, so the page finds every player
  // on its first load.
  writeAll(false);

  // Port 0 lets the system choose a free port; the address actually in use comes back as `origin`.
  server = await startProcess(join(repoRoot, 'server/src/main.ts'), {
    HOST: '127.0.0.1',
    PORT: '0',
    TVN_DATA_DIR: dataDir,
    TVN_APP_DIR: join(repoRoot, 'app/dist'),
    LOG_LEVEL: 'warn',
  });
  const origin = server.origin;

  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  // Nothing leaves the machine: map tiles are answered with one small picture.
  const tile = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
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
  // The heading shows that the sign-in has gone through; the request for the event list must not
  // be sent earlier.
  await page.getByRole('heading', { name: 'Events' }).waitFor();
  const ids = await page.evaluate(async () => {
    const events = (await (await fetch('/organiser/api/events')).json()) as { id: string }[];
    return events.map((event) => event.id);
  });
  await page.goto(`${origin}/#/organiser/umpire?events=${ids.join(',')}`);
  // Measuring starts only when every marker exists, so that the first drawing of the map's players
  // does not count towards the quiet window.
  await page.waitForFunction(
    `document.querySelectorAll('.umpire-player').length === ${PLAYERS}`,
    undefined,
    { timeout: 120_000 },
  );

  // Starts a fresh recording, calls `whileMeasuring` once a second and returns what the page
  // gathered. The first call comes after one second, not at the start, so a window of 10 s holds
  // about ten bursts or one fewer; this is why they are counted.
  const measure = async (seconds: number, whileMeasuring: () => void): Promise<FrameFigures> => {
    await page.evaluate(RECORD_FRAMES);
    const timer = setInterval(whileMeasuring, 1000);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    clearInterval(timer);
    // The value of the last expression in the text is what `evaluate` returns, so
    // `window.__frames` has to stay at the end, after the recording has been stopped.
    return (await page.evaluate(
      'window.__stop = true; window.__observer.disconnect(); window.__moves.disconnect(); window.__frames',
    )) as FrameFigures;
  };

  // The quiet window uses the same page with the same markers, which leaves the moves as the
  // difference between the two.
  const quiet = await measure(WINDOW_S, () => {});
  let bursts = 0;
  const loaded = await measure(WINDOW_S, () => {
    // This write is synchronous and blocks this process, but not the page or the server, which run
    // in processes of their own.
    writeAll(true);
    bursts++;
  });
  sqlite.close();
  const shown = await page.locator('.umpire-player').count();

  const rows = [
    [
      'window',
      'frames/s',
      'p50 ms',
      'p95 ms',
      'max ms',
      'late frames',
      'long tasks',
      'longest ms',
      'moves drawn',
    ],
    summary('quiet', quiet, WINDOW_S),
    summary(`${PLAYERS} moving`, loaded, WINDOW_S),
  ];
  // Each column is as wide as its longest cell, the heading included; all rows must have as many
  // cells as the first.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  console.log(
    `Umpire view: ${PLAYERS} players across ${EVENTS} events, all moving once a second ` +
      `(${bursts} bursts in ${WINDOW_S} s), ${shown} markers shown`,
  );
  for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c])).join('  '));
  console.log(
    `frame rate loaded/quiet: ${(loaded.frames / Math.max(1, quiet.frames)).toFixed(2)}; ` +
      '"late frames" are intervals over 20.7 ms (one 60 Hz frame and 4 ms)',
  );
  // Only a wrong number of markers fails the run; the frame figures are printed without being
  // judged. Setting the exit code instead of exiting lets the clean-up below still run.
  if (shown !== PLAYERS) {
    console.error(`expected ${PLAYERS} markers, saw ${shown}`);
    process.exitCode = 1;
  }
} finally {
  // The folder goes last, because the server keeps its database there until it has stopped.
  await browser.close();
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
}
