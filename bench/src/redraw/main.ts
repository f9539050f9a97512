// The browser redraw benchmark: the app's own drawing of players and drawn features on a real
// map view in headless Chromium, fed with deliveries as the store gives them. Each scenario runs
// twice in the same run: with one redraw a frame that keeps unchanged layers, and with the full
// clear-and-redraw at every delivery as the baseline. Prints script time and frame time per
// frame (median and p95 over the frames that drew something) and the first draw, and writes
// the figures as JSON into bench/results/.
//   npm run bench:redraw -- [--seconds 30] [--scenario NAME] [--quick]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { launchBrowser } from '@tvn/e2e/browser';
import type { Figures, Mode, Scenario } from './scenario.js';

const HELP = `usage: npm run bench:redraw -- [options]

  --seconds S        seconds of deliveries per scenario and mode (default 30)
  --scenario NAME    run only this scenario (repeatable): mixed, players-1000
  --quick            3 seconds of each, the smoke run
  --help`;

const { values } = parseArgs({
  options: {
    seconds: { type: 'string' },
    scenario: { type: 'string', multiple: true },
    quick: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(HELP);
  process.exit(0);
}
const seconds = values.quick ? 3 : Number(values.seconds ?? 30);
if (!Number.isFinite(seconds) || seconds <= 0) {
  console.error(`--seconds takes a positive number, not "${values.seconds}"`);
  process.exit(2);
}

/** Every player moves every 3 s, in 10 player deliveries a second. */
const GAME = { seconds, playerRate: 10, moveEvery: 3 };
const SCENARIOS: Record<string, Omit<Scenario, 'mode'>> = {
  // 300 players and 100 drawn features of the four kinds; one feature changes each second.
  mixed: { ...GAME, players: 300, features: 100, featureRate: 1 },
  // The players alone, as an umpire sees them across events.
  'players-1000': { ...GAME, players: 1000, features: 0, featureRate: 0 },
};
const chosen = values.scenario ?? Object.keys(SCENARIOS);
for (const name of chosen) {
  if (!(name in SCENARIOS)) {
    console.error(`no scenario "${name}"; there are: ${Object.keys(SCENARIOS).join(', ')}`);
    process.exit(2);
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '../../..');
const bundle = await build({
  entryPoints: [join(here, 'page.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  minify: true,
  logLevel: 'warning',
});
const require = createRequire(import.meta.url);
const leafletCss = readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8');

const browser = await launchBrowser();

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0;
const sortedOf = (list: number[]) => [...list].sort((a, b) => a - b);

interface Row {
  scenario: string;
  mode: Mode;
  frames: number;
  drawn: number;
  deliveries: number;
  scriptMedian: number;
  scriptP95: number;
  frameMedian: number;
  frameP95: number;
  /** Frames that drew nothing: what the page's frames cost by themselves on this machine. */
  idleMedian: number;
  firstScript: number;
  firstFrame: number;
}

function row(scenario: string, mode: Mode, figures: Figures): Row {
  const drawn = figures.samples.filter((s) => s.drew);
  const script = sortedOf(drawn.map((s) => s.script));
  const frame = sortedOf(drawn.map((s) => s.frame));
  const idle = sortedOf(figures.samples.filter((s) => !s.drew).map((s) => s.frame));
  return {
    scenario,
    mode,
    frames: figures.samples.length,
    drawn: drawn.length,
    deliveries: figures.deliveries,
    scriptMedian: quantile(script, 0.5),
    scriptP95: quantile(script, 0.95),
    frameMedian: quantile(frame, 0.5),
    frameP95: quantile(frame, 0.95),
    idleMedian: quantile(idle, 0.5),
    firstScript: figures.first.script,
    firstFrame: figures.first.frame,
  };
}

const rows: Row[] = [];
try {
  // A phone-sized page: what one player sees.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
  await page.setContent(
    `<!doctype html><html><head><style>${leafletCss} html,body{margin:0;height:100%}</style>` +
      `</head><body></body></html>`,
  );
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  for (const name of chosen) {
    // The baseline first, then the same game drawn once a frame.
    for (const mode of ['full', 'frame'] as const) {
      const scenario: Scenario = { ...SCENARIOS[name], mode };
      process.stdout.write(`${name}, ${mode === 'full' ? 'full redraw' : 'once a frame'} ... `);
      const figures = await page.evaluate(
        (s) =>
          (
            globalThis as unknown as { tvnRedrawBench(s: Scenario): Promise<Figures> }
          ).tvnRedrawBench(s),
        scenario,
      );
      const result = row(name, mode, figures);
      rows.push(result);
      console.log(`${result.drawn} frames drew`);
    }
  }
} finally {
  await browser.close();
}

const ms = (n: number) => n.toFixed(2).padStart(7);
console.log(
  '\nscenario       drawing         frames  script p50    p95   frame p50    p95   idle p50' +
    '   first draw: script  to paint',
);
for (const r of rows) {
  console.log(
    `${r.scenario.padEnd(14)} ${(r.mode === 'full' ? 'full (baseline)' : 'once a frame').padEnd(15)} ` +
      `${String(r.drawn).padStart(6)}  ${ms(r.scriptMedian)} ${ms(r.scriptP95)}   ${ms(r.frameMedian)} ${ms(r.frameP95)}` +
      `  ${ms(r.idleMedian)}               ${ms(r.firstScript)} ${ms(r.firstFrame)}`,
  );
}
console.log('\nratios, baseline over once a frame (higher is better):');
for (const name of chosen) {
  const full = rows.find((r) => r.scenario === name && r.mode === 'full')!;
  const frame = rows.find((r) => r.scenario === name && r.mode === 'frame')!;
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(1) : '∞');
  console.log(
    `${name.padEnd(14)} script p50 ×${ratio(full.scriptMedian, frame.scriptMedian)}, p95 ×${ratio(full.scriptP95, frame.scriptP95)}; ` +
      `frame p50 ×${ratio(full.frameMedian, frame.frameMedian)}, p95 ×${ratio(full.frameP95, frame.frameP95)}; ` +
      `frames that drew: ${full.drawn} vs ${frame.drawn} for ${frame.deliveries} deliveries`,
  );
}

const folder = join(repoRoot, 'bench/results');
mkdirSync(folder, { recursive: true });
const file = join(folder, `redraw-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
writeFileSync(file, JSON.stringify({ seconds, rows }, null, 2));
console.log(`\nfigures written to ${file}`);
