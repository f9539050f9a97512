// The TLS benchmark: the same load over plain HTTP and over HTTPS (the socket front-ends doing
// the TLS), side by side in one run, and over HTTPS with the front-ends off for comparison.
// Prints the figures with each HTTPS run's as a multiple of the plain run's; exits non-zero when
// the HTTPS run with front-ends misses its targets.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fieldTlsFiles, makeFieldTls } from '@tvn/server/tls/field-tls';
import { numberOption } from '../run/number-option.js';
import { type RunResult, type RunSettings, runLoad } from '../run/load-run.js';
import { FULL_SCENARIOS, type Scenario } from '../run/scenarios.js';
import { startStoreTarget } from '../targets/store-target.js';

const HELP = `usage: npm run bench:tls -w bench -- [options]

  --quick              a few seconds with 1 key × 50 players (the smoke run)
  --clients N          client processes for the players (default: cores − 5, at most 10)
  --warmup S           seconds of load before measuring (default 5, quick 1)
  --window S           seconds measured (default 15, quick 3)
  --socket-workers N   socket front-ends of the runs that have them (default: the server's own)
  --help`;

/**
 * Parsing is strict by default, so an unknown option throws before anything starts. The numeric
 * options arrive as text and go through `numberOption` below.
 */
const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    clients: { type: 'string' },
    warmup: { type: 'string' },
    window: { type: 'string' },
    'socket-workers': { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(HELP);
  process.exit(0);
}

/** How much slower and costlier than plain HTTP the HTTPS run with front-ends may be. */
const P99_RATIO = 1.5;
/**
 * Compared per delivery and not as total cores, so a run that delivers less does not pass merely
 * by doing less work.
 */
const CPU_PER_DELIVERY_RATIO = 1.5;

const quick = values.quick;
/**
 * The scenario list must keep an entry with exactly this name: the full run uses it as it is, and
 * the quick run copies it and changes only the names and the player count.
 */
const largest = FULL_SCENARIOS.find((s) => s.name === '1x1000')!;
const scenario: Scenario = quick
  ? { ...largest, name: 'tls-quick', title: 'quick: 1 key × 50 players', playersPerKey: 50 }
  : largest;
/**
 * The default client count leaves five cores free and stays between 2 and 10: 16 cores give 10, 8
 * cores give 3, and 4 cores give 2.
 */
const settings: RunSettings = {
  clients: numberOption(
    'clients',
    values.clients,
    quick ? 2 : Math.max(2, Math.min(10, availableParallelism() - 5)),
  ),
  warmupSeconds: numberOption('warmup', values.warmup, quick ? 1 : 5),
  windowSeconds: numberOption('window', values.window, quick ? 3 : 15),
  connectConcurrency: 10,
};
/**
 * Left undefined when the option is absent, which is different from 0: undefined leaves the number
 * to the server, while 0 runs it without front-ends, as the third run below does.
 */
const socketWorkers =
  values['socket-workers'] === undefined
    ? undefined
    : numberOption('socket-workers', values['socket-workers'], 0);

// A certificate for the loopback address under an authority of this run, which the players'
// processes (forked by the load run, with this environment) trust.
const folder = await mkdtemp(join(tmpdir(), 'tvn-bench-tls-'));
// The certificate has to name the host that clients connect to, or their TLS check of the name
// fails even though they trust the authority.
makeFieldTls(folder, { ipAddresses: ['127.0.0.1'], dnsNames: ['localhost'] });
const files = fieldTlsFiles(folder);
// Node reads this variable only when a process starts. It therefore has to be set before the load
// run forks its clients, and it has no effect on this process, which is why `ca` is also handed
// over in `tls`.
process.env['NODE_EXTRA_CA_CERTS'] = files.authorityFile;
const tls = {
  certFile: files.certFile,
  keyFile: files.keyFile,
  ca: readFileSync(files.authorityFile),
};

/**
 * The order matters: the table takes the first run as the base of its ratios, and the verdicts
 * read the second as the HTTPS run with front-ends.
 */
const runs: { label: string; options: Parameters<typeof startStoreTarget>[0] }[] = [
  { label: 'plain', options: { socketWorkers } },
  { label: 'TLS', options: { socketWorkers, tls } },
  { label: 'TLS, no front-ends', options: { socketWorkers: 0, tls } },
];

console.log(
  `TLS benchmark, ${scenario.title}: ${settings.clients} client processes, warm-up ` +
    `${settings.warmupSeconds} s, window ${settings.windowSeconds} s, front-ends ` +
    `${socketWorkers ?? "the server's default"}, ${availableParallelism()} cores ` +
    '(shared machine: other work runs beside this)',
);
/**
 * Holds one slot per run, with undefined for a failed one, so that positions keep matching `runs`.
 */
const results: (RunResult | undefined)[] = [];
let failed = false;
try {
  // The runs follow one another, each with its own target that is stopped before the next starts,
  // so they never compete with each other for the cores.
  for (const run of runs) {
    // A target that fails to start is not caught by the inner block: the error ends the whole
    // benchmark, after the outer block has removed the certificate folder.
    const target = await startStoreTarget(run.options);
    try {
      // The load run names its target "store": each line names the run instead.
      const log = (line: string) => console.log(line.replace('store:', `${run.label}:`));
      results.push(await runLoad(target, scenario, settings, log));
    } catch (error) {
      failed = true;
      results.push(undefined);
      console.log(`  ${run.label}: run failed: ${(error as Error).message}`);
      // Only the last 2,000 characters of the server's output are shown, where the cause of a
      // failure is most likely to stand.
      console.log(target.output().slice(-2_000));
    } finally {
      await target.stop();
    }
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}

/**
 * The third member asks for a ratio column entry; rows that join two figures into one text leave
 * it out, as they cannot be divided.
 */
type Row = [label: string, pick: (r: RunResult) => number | string, ratio?: boolean];
const ROWS: Row[] = [
  ['players ready / failed', (r) => `${r.ready} / ${r.failed}`],
  ['deliveries per second', (r) => r.deliveriesPerSecond, true],
  ['  expected', (r) => r.expectedDeliveriesPerSecond],
  ['latency p50 (ms)', (r) => r.latency.p50, true],
  ['latency p99 (ms)', (r) => r.latency.p99, true],
  ['latency max (ms)', (r) => r.latency.max, true],
  ['update ack p50 / p99 (ms)', (r) => `${r.ackMs.p50} / ${r.ackMs.p99}`],
  ['server CPU (cores)', (r) => r.serverCores, true],
  ['server CPU per delivery (µs)', (r) => r.cpuUsPerDelivery, true],
  ['RSS end (MB)', (r) => r.rssMb.end, true],
  [
    'client CPU total / busiest (cores)',
    (r) => `${r.clientCores.total} / ${r.clientCores.busiest}`,
  ],
  ['errors / links closed', (r) => `${r.errors} / ${r.closedDuringWindow}`],
];
const [plain] = results;
/**
 * Gives 3 against 2 as "1.50×", and an empty cell for text, a missing value or a base of zero.
 */
const ratio = (a: number | string, b: number | string | undefined) =>
  typeof a === 'number' && typeof b === 'number' && b !== 0 ? `${(a / b).toFixed(2)}×` : '';
/**
 * The plain run takes one column and each later run two, its value and its ratio, so three runs
 * make six columns with the label. The lines below must produce the same number of cells, because
 * the widths are looked up by position.
 */
const header = ['', ...runs.flatMap((run, n) => (n === 0 ? [run.label] : [run.label, '/ plain']))];
const lines = ROWS.map(([label, pick, withRatio]) => [
  label,
  ...results.flatMap((result, n) => {
    const value = result ? pick(result) : '';
    if (n === 0) return [String(value)];
    return [String(value), withRatio && plain ? ratio(value, pick(plain)) : ''];
  }),
]);
const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
const format = (cells: string[]) =>
  cells
    .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
    .join('  ');
console.log([`== ${scenario.title}`, format(header), ...lines.map(format)].join('\n'));

const secure = results[1];
// Without both of these runs there is nothing to judge. A failure of the third run alone still
// gets its verdicts printed, and `failed` makes the exit code non-zero at the end.
if (!plain || !secure) process.exit(1);
const verdicts: [string, string, boolean][] = [
  [
    'full load delivered over TLS (≥ 90 % of expected deliveries/s, no failed player)',
    `${secure.deliveriesPerSecond} of ${secure.expectedDeliveriesPerSecond}/s, ${secure.failed} failed`,
    secure.failed === 0 && secure.deliveriesPerSecond >= 0.9 * secure.expectedDeliveriesPerSecond,
  ],
  [
    `TLS p99 ≤ ${P99_RATIO}× plain`,
    `${ratio(secure.latency.p99, plain.latency.p99)} (${secure.latency.p99} / ${plain.latency.p99} ms)`,
    secure.latency.p99 <= P99_RATIO * plain.latency.p99,
  ],
  [
    `TLS CPU per delivery ≤ ${CPU_PER_DELIVERY_RATIO}× plain`,
    `${ratio(secure.cpuUsPerDelivery, plain.cpuUsPerDelivery)} (${secure.cpuUsPerDelivery} / ${plain.cpuUsPerDelivery} µs)`,
    secure.cpuUsPerDelivery <= CPU_PER_DELIVERY_RATIO * plain.cpuUsPerDelivery,
  ],
];
for (const [target, measured, met] of verdicts) {
  console.log(`  ${met ? 'met   ' : 'MISSED'}  ${target}: ${measured}`);
}
// The smoke run only shows that the runs work; a few seconds at small scale judge no speed.
if (failed || (!quick && verdicts.some(([, , met]) => !met))) process.exit(1);
