// The tile benchmark: tiles per second that the real server serves from a pack to many
// concurrent clients, and its CPU meanwhile, beside the same load against a bare HTTP server
// answering one tile from memory (the floor for this transport on this machine), in one run.
import { execFile, fork } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import type { TilePackList } from '@tvn/protocol';
import { Histogram, type HistogramData } from '../stats/histogram.js';
import { cpuSeconds, rssBytes } from '../stats/process-usage.js';
import { type StartedProcess, repoRoot, startProcess } from '../targets/target.js';
import { numberOption } from '../run/number-option.js';

const HELP = `usage: npm run bench:tiles -w bench -- [options]

  --quick          a few seconds at small scale (the smoke run)
  --tiles N        tiles in the pack (default 10000)
  --bytes N        bytes per tile (default 16000, a typical map tile)
  --clients N      concurrent clients (default 50)
  --processes N    client processes they are spread over (default 4)
  --warmup S       seconds of load before measuring (default 3)
  --window S       seconds measured (default 10)
  --help`;

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    tiles: { type: 'string' },
    bytes: { type: 'string' },
    clients: { type: 'string' },
    processes: { type: 'string' },
    warmup: { type: 'string' },
    window: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(HELP);
  process.exit(0);
}
const quick = values.quick;
/**
 * The quick run changes just the fallback values handed over here, so a size given on the command
 * line is still passed along with --quick.
 */
const tiles = Math.round(numberOption('tiles', values.tiles, quick ? 500 : 10_000));
const bytes = Math.round(numberOption('bytes', values.bytes, 16_000));
const clients = Math.round(numberOption('clients', values.clients, quick ? 10 : 50));
const processes = Math.round(numberOption('processes', values.processes, quick ? 1 : 4));
const warmupSeconds = numberOption('warmup', values.warmup, quick ? 0.5 : 3);
const windowSeconds = numberOption('window', values.window, quick ? 1 : 10);
const log = (line: string) => console.log(line);

/**
 * Figures of one target, taken over all client processes together; each result is printed as one
 * line and written as it stands to the JSON file.
 */
interface LoadResult {
  target: string;
  tilesPerSecond: number;
  megabytesPerSecond: number;
  errors: number;
  p50Ms: number;
  p99Ms: number;
  /** The target's CPU over the window, in cores (1 = one core busy all the time). */
  serverCores: number;
  /**
   * Resident memory at the end of the window, in units of 1,000,000 bytes.
   */
  serverRssMb: number;
  /** The load generator's CPU, in cores: near its process count, it was the limit. */
  clientCores: number;
}

/** Runs the load against one target: warm-up, then the measured window. */
async function load(target: string, server: StartedProcess, urls: string[]): Promise<LoadResult> {
  const workers = Array.from({ length: processes }, (_, i) => {
    // The remainder goes to the first processes, one lane each, so the lanes add up to the client
    // count: 50 clients over 4 processes give 13, 13, 12 and 12.
    const lanes = Math.floor(clients / processes) + (i < clients % processes ? 1 : 0);
    const child = fork(join(repoRoot, 'bench/src/tiles/load-process.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.send({ type: 'start', urls, lanes });
    return child;
  });
  const seconds = (s: number) => new Promise((resolve) => setTimeout(resolve, s * 1000));
  await seconds(warmupSeconds);
  // The workers are told of the window just before the first CPU reading, so that their counts and
  // the server's CPU cover nearly the same span and both leave out the warm-up.
  for (const worker of workers) worker.send({ type: 'window' });
  const cpuBefore = cpuSeconds(server.pid);
  const started = performance.now();
  await seconds(windowSeconds);
  const cpuAfter = cpuSeconds(server.pid);
  // The rates divide by the time that really passed, because a timer may fire later than asked,
  // above all on a busy machine.
  const elapsed = (performance.now() - started) / 1000;
  // Read before the stop messages go out, so it shows the server's memory while it is still under
  // load.
  const rss = rssBytes(server.pid);
  type Report = {
    tiles: number;
    bytes: number;
    errors: number;
    latency: HistogramData;
    cpuSeconds: number;
  };
  const reports = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<Report>((resolve) => {
          // The listener is attached before the stop message is sent, so the report that answers
          // it cannot be missed.
          worker.once('message', (report) => resolve(report as Report));
          worker.send({ type: 'stop' });
        }),
    ),
  );
  // Percentiles of separate processes cannot be averaged into a true one, so the histograms are
  // merged first and p50 and p99 are read from the whole.
  const latency = new Histogram();
  for (const report of reports) latency.merge(report.latency);
  const sum = (of: (report: Report) => number) => reports.reduce((total, r) => total + of(r), 0);
  // Dividing by 1e5, rounding and dividing by 10 keeps one decimal of a megabyte: 123,456,789
  // bytes a second become 1235 and then 123.5. CPU keeps two decimals: 15 CPU seconds over a 10
  // second window are 1.5 cores.
  return {
    target,
    tilesPerSecond: Math.round(sum((r) => r.tiles) / elapsed),
    megabytesPerSecond: Math.round(sum((r) => r.bytes) / elapsed / 1e5) / 10,
    errors: sum((r) => r.errors),
    p50Ms: latency.percentile(0.5),
    p99Ms: latency.percentile(0.99),
    serverCores: Math.round(((cpuAfter - cpuBefore) / elapsed) * 100) / 100,
    serverRssMb: Math.round(rss / 1e6),
    // Whole-run CPU of the clients over the time they ran: near their count, they were the limit.
    clientCores: Math.round((sum((r) => r.cpuSeconds) / (warmupSeconds + elapsed)) * 100) / 100,
  };
}

log(
  `tile benchmark: a pack of ${tiles} tiles of ${bytes} bytes, ${clients} clients over ` +
    `${processes} processes, warm-up ${warmupSeconds} s, window ${windowSeconds} s, ` +
    `${availableParallelism()} cores (shared machine: other work runs beside this)`,
);
const dataDir = await mkdtemp(join(tmpdir(), 'tvn-bench-tiles-'));
const results: LoadResult[] = [];
let failed = false;
try {
  // The pack is made by a separate process that has ended before the server starts on the same
  // folder. A non-zero exit rejects here and ends the run through the catch below.
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'bench/src/tiles/make-pack.ts', dataDir, String(tiles), String(bytes)],
    { cwd: repoRoot },
  );
  // Port 0 lets the system pick a free port, so the requests below take the address from
  // `server.origin`.
  const server = await startProcess(join(repoRoot, 'server/src/main.ts'), {
    HOST: '127.0.0.1',
    PORT: '0',
    TVN_DATA_DIR: dataDir,
    TVN_APP_DIR: dataDir,
    LOG_LEVEL: 'warn',
  });
  try {
    const answer = await fetch(`${server.origin}/tiles/packs?event=Bench`);
    const [pack] = ((await answer.json()) as TilePackList).packs;
    if (!pack) throw new Error('the server lists no pack for the benchmark event');
    // Every tile of the pack, by the address the app would ask for.
    const urls: string[] = [];
    for (const range of pack.ranges) {
      // Both ends of a range belong to it, hence `<=`: minY 5 and maxY 7 are three rows.
      for (let y = range.minY; y <= range.maxY; y++) {
        for (let x = range.minX; x <= range.maxX; x++) {
          urls.push(
            server.origin +
              pack.url
                .replace('{z}', String(range.z))
                .replace('{x}', String(x))
                .replace('{y}', String(y)),
          );
        }
      }
    }
    // The square's last row may be partly empty: keep the addresses that the pack holds.
    const held: string[] = [];
    let next = 0;
    // Sixteen of these loops share `next`. They need no lock, because nothing is awaited between
    // the check and the increment, so no address is taken twice.
    const probe = async () => {
      while (next < urls.length) {
        const url = urls[next++];
        const response = await fetch(url);
        // The body is read to its end even though it is not used, so that the connection is free
        // for the next request.
        await response.arrayBuffer();
        if (response.ok) held.push(url);
      }
    };
    await Promise.all(Array.from({ length: 16 }, probe));
    // With 500 tiles the pack's square is 23 wide: 21 full rows hold 483 tiles and the last row
    // 17, which leaves 6 places in that row empty. After probing, exactly the requested number
    // must remain, or the load never starts.
    if (held.length !== tiles)
      throw new Error(`the pack serves ${held.length} of its ${tiles} tiles`);
    results.push(await load('pack server', server, held));
  } finally {
    // The first server is stopped before the plain one starts, so the two never compete for the
    // CPU.
    await server.stop();
  }
  const plain = await startProcess(join(repoRoot, 'bench/src/tiles/plain-tile-server.ts'), {}, []);
  try {
    // All lanes ask for the same single address here.
    results.push(await load('plain HTTP', plain, [`${plain.origin}/tile`]));
  } finally {
    await plain.stop();
  }
} catch (error) {
  // The failure is noted instead of ending the process, so the folder is still removed and the
  // results so far are still printed and written.
  failed = true;
  log(`tile benchmark failed: ${(error as Error).message}`);
} finally {
  await rm(dataDir, { recursive: true, force: true });
}

for (const r of results) {
  log(
    `  ${r.target.padEnd(12)} ${String(r.tilesPerSecond).padStart(7)} tiles/s  ` +
      `${String(r.megabytesPerSecond).padStart(6)} MB/s  p50 ${r.p50Ms.toFixed(1)} ms  ` +
      `p99 ${r.p99Ms.toFixed(1)} ms  server CPU ${r.serverCores} cores  ` +
      `RSS ${r.serverRssMb} MB  clients' CPU ${r.clientCores} cores  errors ${r.errors}`,
  );
}
/**
 * Results stand in the order they were pushed. After a failure one or both are undefined, and the
 * comparison is left out.
 */
const [pack, plain] = results;
if (pack && plain) {
  // Cores divided by tiles per second is CPU time per tile: 2 cores at 10,000 tiles/s are 0.2 ms,
  // 1 core at 20,000 are 0.05 ms, a ratio of 4.00.
  log(
    `  pack server / plain HTTP: ${(pack.tilesPerSecond / plain.tilesPerSecond).toFixed(2)}× the ` +
      `tiles per second, ${(pack.serverCores / pack.tilesPerSecond / (plain.serverCores / plain.tilesPerSecond)).toFixed(2)}× the CPU per tile`,
  );
}
const folder = join(repoRoot, 'bench/results');
mkdirSync(folder, { recursive: true });
/**
 * Colons and dots of the time become dashes, since some file systems refuse colons in names:
 * 03:04:05.678Z turns into 03-04-05-678Z.
 */
const file = join(
  folder,
  `tiles-${quick ? 'quick' : 'full'}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
);
writeFileSync(
  file,
  JSON.stringify(
    { tiles, bytes, clients, processes, warmupSeconds, windowSeconds, results },
    null,
    2,
  ) + '\n',
);
log(`figures written to ${file}`);
// Only a run that could not complete, or whose tiles did not come, fails; figures never do.
const broken = results.length < 2 || results.some((r) => r.tilesPerSecond === 0 || r.errors > 0);
process.exit(failed || broken ? 1 : 0);
