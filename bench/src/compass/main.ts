// The compass under a fast sensor: the real server, the built app and Chromium on a phone-sized
// page. A scripted orientation sensor reports far more often than the screen draws; the page's
// frames, the own arrow's changes and the main thread's busy time are measured with the compass
// off (readings change nothing: the baseline) and on, in the same run, side by side.
// Run after `npm run build`:  npm run bench:compass -- [--rate 240] [--window 5]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowser } from '@tvn/e2e/browser';
import { repoRoot, startProcess } from '../targets/target.js';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '240' },
    window: { type: 'string', default: '5' },
    quick: { type: 'boolean', default: false },
  },
});
/**
 * Sets the scripted sensor's timer and the readings sent per tick. At 240 the timer runs every
 * 1000 / 240 ≈ 4.17 ms with one reading; at 1000 it stays at the 4 ms floor and each tick sends
 * round(1000 / 250) = 4.
 */
const RATE = Number(values.rate);
/**
 * With --quick the window is one second, even when --window is given too.
 */
const WINDOW_S = values.quick ? 1 : Number(values.window);
/**
 * Given to the server as its demo key and typed into the sign-in dialog, so both must use this one
 * value.
 */
const KEY = 'compass-bench-key';
/**
 * Must equal the picture's src attribute character for character: the turn counter and the waits
 * for the arrow both match on it.
 */
const ARROW = './assets/icons8-collapse_arrow.png';

/**
 * A scripted absolute orientation sensor that, once started, reports `__rate` readings a
 * second, turning one degree a reading; and counters of what the page does meanwhile.
 */
const SCRIPTED_SENSOR = `
  window.__readings = 0;
  window.AbsoluteOrientationSensor = class extends EventTarget {
    constructor(options) { super(); this.options = options; this.quaternion = null; }
    start() {
      let degrees = 0;
      setInterval(() => {
        for (let i = 0; i < Math.max(1, Math.round(window.__rate / 250)); i++) {
          degrees = (degrees + 1) % 360;
          const half = (degrees * Math.PI) / 360;
          this.quaternion = [0, 0, Math.sin(half), Math.cos(half)];
          window.__readings++;
          this.dispatchEvent(new Event('reading'));
        }
      }, Math.max(4, 1000 / window.__rate));
    }
  };
`;

/** Counts frames, arrow turns (style changes of its picture) and arrows made, until stopped. */
const COUNT = `
  window.__count?.observer.disconnect();
  const count = (window.__count = { frames: 0, turns: 0, made: 0, readings: window.__readings, stop: false });
  const frame = () => { if (!count.stop) { count.frames++; requestAnimationFrame(frame); } };
  requestAnimationFrame(frame);
  count.observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && r.target.getAttribute('src') === '${ARROW}') count.turns++;
      if (r.type === 'childList') count.made += r.addedNodes.length;
    }
  });
  count.observer.observe(document.querySelector('.leaflet-marker-pane'), {
    subtree: true, childList: true, attributes: true, attributeFilter: ['style'],
  });
`;

/**
 * Totals over one window, not rates; the report divides them by the window's length. The page
 * counts everything but busyMs, which comes from the browser's own metrics.
 */
interface Figures {
  frames: number;
  turns: number;
  made: number;
  readings: number;
  busyMs: number;
}

/**
 * Takes the difference of two busy-time readings around one counting window. The marker pane must
 * already be in the page, since the counter's observer is attached to it.
 */
async function measure(page: Page, seconds: number): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // TaskDuration is a running total in seconds, hence the factor 1000 and the subtraction below.
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const busyBefore = await busy();
  await page.evaluate(COUNT);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // Setting stop ends the frame loop, which would otherwise keep requesting frames into the next
  // window. The page's reading counter is never reset, so the value saved at the window's start is
  // subtracted.
  const counted = (await page.evaluate(`(() => {
    const c = window.__count; c.stop = true; c.observer.disconnect();
    return { frames: c.frames, turns: c.turns, made: c.made, readings: window.__readings - c.readings };
  })()`)) as Omit<Figures, 'busyMs'>;
  const busyMs = (await busy()) - busyBefore;
  await cdp.detach();
  return { ...counted, busyMs };
}

async function signIn(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Name').fill('Bencher');
  for (const [label, option] of [
    ['Event', 'Demo'],
    ['Unit', 'Alpha'],
    ['Role', 'Rifleman'],
  ]) {
    // The option is looked up on the page, not inside the dialog. Waiting until the list is gone
    // keeps the next pick from meeting the previous one's options.
    await dialog.getByRole('combobox', { name: label }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
  }
  await dialog.getByLabel('Access Key').fill(KEY);
  await dialog.getByRole('button', { name: 'Lets Go!' }).click();
  // Sign-in counts as done only when the map's actions and the own arrow are both there, because
  // measuring needs the arrow's pane.
  await page.getByRole('navigation', { name: 'Map actions' }).waitFor();
  await page.locator(`.leaflet-marker-pane img[src="${ARROW}"]`).waitFor();
}

/**
 * Flips the switch without reading its state, so the number of calls decides whether the compass
 * is on. It returns once the arrow is back on the map, so that its arrival isn't counted as an
 * arrow made in the next window.
 */
async function switchCompass(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('switch', { name: 'Position Compass' }).click();
  await page.getByRole('button', { name: 'Map' }).click();
  await page.locator(`.leaflet-marker-pane img[src="${ARROW}"]`).waitFor();
}

const dataDir = await mkdtemp(join(tmpdir(), 'tvn-bench-compass-'));
/**
 * Declared outside the try so that the cleanup can reach it; it stays undefined if the server
 * fails to start.
 */
let server: Awaited<ReturnType<typeof startProcess>> | undefined;
const browser = await launchBrowser();
try {
  // Port 0 lets the system pick a free port, so the address is read from the started process.
  server = await startProcess(join(repoRoot, 'server/src/main.ts'), {
    HOST: '127.0.0.1',
    PORT: '0',
    TVN_DATA_DIR: dataDir,
    TVN_APP_DIR: join(repoRoot, 'app/dist'),
    TVN_DEMO_KEY: KEY,
    LOG_LEVEL: 'warn',
  });
  const origin = server.origin;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 53.3937, longitude: 10.0866 },
    permissions: ['geolocation', 'accelerometer', 'gyroscope', 'magnetometer'],
  });
  // Requests to any other origin are aborted, which keeps outside network traffic out of the
  // figures.
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort('blockedbyclient'),
  );
  // Init scripts run before the page's own, so the app finds the scripted sensor class and its
  // rate already in place.
  await context.addInitScript(`window.__rate = ${RATE};${SCRIPTED_SENSOR}`);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await signIn(page);

  // The sensor is made by the first switch-on; off again, its readings go on and change nothing.
  await switchCompass(page);
  await switchCompass(page);
  // The sensor's timer runs in both windows, so its own cost is in both busy times and the
  // difference is what the app does with the readings.
  const off = await measure(page, WINDOW_S);
  await switchCompass(page);
  const on = await measure(page, WINDOW_S);

  const perSecond = (n: number) => (n / WINDOW_S).toFixed(1);
  const rows = [
    [
      'compass',
      'readings/s',
      'frames/s',
      'arrow turns/s',
      'turns/frame',
      'arrows made',
      'busy ms/s',
    ],
    ...(
      [
        ['off', off],
        ['on', on],
      ] as const
    ).map(([label, f]) => [
      label,
      perSecond(f.readings),
      perSecond(f.frames),
      perSecond(f.turns),
      (f.turns / Math.max(1, f.frames)).toFixed(2),
      String(f.made),
      (f.busyMs / WINDOW_S).toFixed(1),
    ]),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  console.log(`Compass: a sensor asked for ${RATE} readings/s, ${WINDOW_S} s windows, same run`);
  for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c])).join('  '));
  console.log(
    `main thread on/off: ${(on.busyMs / Math.max(1, off.busyMs)).toFixed(2)}×; ` +
      `turns per frame at most 1 expected, arrows made while on: ${on.made}`,
  );
  // One turn beyond the frame count is allowed for the window's edges: with 300 frames, 301 turns
  // pass and 302 fail. No turns at all also fails, as a compass that never moved would otherwise
  // meet the limit. Setting exitCode instead of exiting lets the cleanup below run.
  if (on.turns > on.frames + 1 || on.made > 0 || on.turns === 0) process.exitCode = 1;
} finally {
  // The data directory goes last, after the server that writes to it has been stopped.
  await browser.close();
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
}
