// The store benchmark: simulated players against the real server and, in the same run, against
// the baseline relay, scenario by scenario. Prints the figures side by side and writes them as
// JSON into bench/results/.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { judge } from './report/judge.js';
import {
  formatHeapGrowth,
  heapSnapshotOptions,
  summariseHeap,
  takeHeapSnapshots,
} from './report/heap-snapshots.js';
import { formatSummary } from './report/profile-summary.js';
import { formatRun, formatVerdicts } from './report/table.js';
import { type RunResult, type RunSettings, type WindowHooks, runLoad } from './run/load-run.js';
import { pinning } from './run/pinning.js';
import { FULL_SCENARIOS, QUICK_SCENARIOS, type Scenario } from './run/scenarios.js';
import { startRelayTarget } from './targets/relay-target.js';
import { startStoreTarget } from './targets/store-target.js';
import { type Target, repoRoot } from './targets/target.js';
import { processTree } from './stats/process-usage.js';
import { numberOption } from './run/number-option.js';
import { startPostgres } from '@tvn/testkit';

/**
 * The scenario names are filled in from FULL_SCENARIOS when the module loads, so that list stays
 * current by itself; names found only in QUICK_SCENARIOS are accepted by --scenario but not shown
 * here.
 */
const HELP = `usage: npm run bench -- [options]

  --quick              a few seconds at small scale (the smoke run)
  --scenario NAME      run only this scenario (repeatable): ${FULL_SCENARIOS.map((s) => s.name).join(', ')}
  --target NAME        run only against "store" or "relay" (repeatable)
  --clients N          client processes for the players (default: cores − 5, at most 10)
  --warmup S           seconds of load before measuring (default 5, quick 1)
  --window S           seconds measured (default 15, quick 3)
  --tick MS            the batching tick of the relay and the server (default 10, the
                       server's own default)
  --socket-workers N   socket front-end processes of the server (TVN_SOCKET_WORKERS; default:
                       the server's own)
  --server-dir DIR     run the server found in DIR (a trial change, say) instead of server/
  --postgres           also run the server with its store in PostgreSQL (a server of its
                       own on loopback, started for the run) as the target "postgres", and
                       print its figures against the embedded store's
  --base-dir DIR       also run the server found in DIR (another checkout's server/, say) as
                       the target "base", and print this server's figures against it
  --fixed-subs         every player numbers its subscriptions alike (1-5), not as the app
                       does (one counter with its requests, different for every player)
  --find-each-fix      every fix finds the player's own document by uid before updating it;
                       by default only the first does and later fixes update by its id, as
                       the app does
  --send-every-fix     every fix is sent at once; by default a player's update waits while
                       its last one is unacknowledged (a newer fix replacing it), as the app's
  --server-cpus LIST   pin the server (or relay) to these CPUs, as taskset -c takes them
  --client-cpus LIST   pin the client processes to these CPUs
  --show-output        print the end of what each target process logged (its warnings)
  --profile            record a CPU profile of the server and the relay (node --cpu-prof) into
                       bench/results/profiles/ and print where each spent its time
  --heap-snapshots     write a heap snapshot of each server process (main and front-ends) at
                       the window's start and end into bench/results/heap/ and print what grew
                       there by constructor; writing one pauses the process and swells its RSS,
                       so that run's latency and memory figures do not count
  --help`;

/**
 * parseArgs is strict by default, so an unknown option or a stray positional throws here. Options
 * without a default stay undefined when not given, and later code relies on that to tell an
 * explicit value from a default (tick, warmup, window, socket-workers).
 */
const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    scenario: { type: 'string', multiple: true },
    target: { type: 'string', multiple: true },
    clients: { type: 'string' },
    warmup: { type: 'string' },
    window: { type: 'string' },
    tick: { type: 'string' },
    profile: { type: 'boolean', default: false },
    'heap-snapshots': { type: 'boolean', default: false },
    'server-dir': { type: 'string' },
    'base-dir': { type: 'string' },
    postgres: { type: 'boolean', default: false },
    'socket-workers': { type: 'string' },
    'server-cpus': { type: 'string' },
    'fixed-subs': { type: 'boolean', default: false },
    'find-each-fix': { type: 'boolean', default: false },
    'send-every-fix': { type: 'boolean', default: false },
    'client-cpus': { type: 'string' },
    'show-output': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(HELP);
  process.exit(0);
}

const quick = values.quick;
const all = quick ? QUICK_SCENARIOS : FULL_SCENARIOS;
/**
 * Names are looked up in both lists whatever --quick says, the full list first, so a name present
 * in both yields the FULL_SCENARIOS entry. The scenarios run in the order the options were given.
 */
const scenarios: Scenario[] = values.scenario
  ? values.scenario.map((name) => {
      const found = [...FULL_SCENARIOS, ...QUICK_SCENARIOS].find((s) => s.name === name);
      if (!found) {
        console.error(`no scenario "${name}"; there are ${all.map((s) => s.name).join(', ')}`);
        // Exit code 2 marks wrong usage here and in the checks below; 1 is kept for a run that
        // failed.
        process.exit(2);
      }
      return found;
    })
  : all;
/**
 * The order of this list is the order in which targets run within each scenario. Only "store" and
 * "relay" pass the check below; "base" and "postgres" are appended after it, because they have
 * options of their own.
 */
const targetNames = values.target ?? ['relay', 'store'];
for (const name of targetNames) {
  if (name !== 'store' && name !== 'relay') {
    console.error(`--target is "store" or "relay", not "${name}"`);
    process.exit(2);
  }
}
/**
 * npm sets INIT_CWD to the folder the command was typed in, while a workspace script runs in the
 * workspace's folder. Resolving against it makes a relative path mean what the user sees in the
 * shell.
 */
const baseDir = values['base-dir'] && resolve(process.env['INIT_CWD'] ?? '.', values['base-dir']);
if (baseDir) {
  // Checked before PostgreSQL or any target is started, so a mistyped folder ends the run with
  // nothing to clean up.
  if (!existsSync(join(baseDir, 'src/main.ts'))) {
    console.error(`--base-dir: no server (src/main.ts) in ${baseDir}`);
    process.exit(2);
  }
  targetNames.push('base');
}
if (values.postgres) targetNames.push('postgres');
// One PostgreSQL server for the run, with its default durability; a database per scenario.
const postgres = values.postgres ? await startPostgres() : undefined;
// Leave the server (or relay) its cores: the store may use up to two, plus its helper threads,
// and the machine is shared.
const defaultClients = quick ? 2 : Math.max(2, Math.min(10, availableParallelism() - 5));
/**
 * With 8 cores the default is max(2, min(10, 3)) = 3 client processes, with 4 cores it is 2, and
 * from 15 cores up it stays at 10. The warm-up and window here are the general ones; a scenario's
 * soak times may replace them in the loop below.
 */
const settings: RunSettings = {
  clients: numberOption('clients', values.clients, defaultClients),
  warmupSeconds: numberOption('warmup', values.warmup, quick ? 1 : 5),
  windowSeconds: numberOption('window', values.window, quick ? 3 : 15),
  connectConcurrency: 10,
  fixedSubs: values['fixed-subs'],
  findEachFix: values['find-each-fix'],
  sendEveryFix: values['send-every-fix'],
};
// This object is shared module state, so it is filled before the loop starts the first target.
// Undefined means no pinning was asked for.
pinning.server = values['server-cpus'];
pinning.clients = values['client-cpus'];
const tickMs = numberOption('tick', values.tick, 10);

// The relay cuts a subscriber off at the same output backlog as the server's default.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const profiles = join(repoRoot, 'bench/results/profiles');
/**
 * One folder per scenario and none per target, since only the "store" target takes heap snapshots.
 */
const heapFolder = (scenario: Scenario) => join(repoRoot, 'bench/results/heap', scenario.name);

/**
 * Returns the extra node flags for a target and, as a side effect, empties its profile folder. It
 * must therefore run before the target starts, and never between the run and printProfile, which
 * reads the same folder.
 */
function profileArgs(name: string, scenario: Scenario): string[] {
  if (!values.profile) return [];
  // One run's profiles per folder: each of its processes writes one.
  rmSync(join(profiles, `${scenario.name}-${name}`), { recursive: true, force: true });
  return ['--cpu-prof', `--cpu-prof-dir=${join(profiles, `${scenario.name}-${name}`)}`];
}

/**
 * Turns a target name into a running target. The names must already be checked: whatever is not
 * "relay", "base" or "postgres" is started as the store. The relay always gets a tick, 10 ms if
 * none was given, whereas the server variants get undefined unless --tick was passed, which leaves
 * them their own default.
 */
async function startTarget(name: string, scenario: Scenario): Promise<Target> {
  const nodeArgs = profileArgs(name, scenario);
  if (name === 'relay') {
    return startRelayTarget({ tickMs, maxBufferedBytes: MAX_BUFFERED_BYTES, nodeArgs });
  }
  // The base runs with the same settings as the store, from its own folder.
  const alike = {
    nodeArgs,
    tickMs: values.tick === undefined ? undefined : tickMs,
    socketWorkers:
      values['socket-workers'] === undefined
        ? undefined
        : numberOption('socket-workers', values['socket-workers'], 0, 0),
  };
  if (name === 'base') return startStoreTarget({ ...alike, name, serverDir: baseDir });
  if (name === 'postgres') {
    // The assertion holds because "postgres" joins targetNames under the same condition that
    // starts the PostgreSQL server. A new database for each scenario keeps one scenario's
    // documents out of the next one's figures.
    return startStoreTarget({ ...alike, name, databaseUrl: await postgres!.createDatabase() });
  }
  // Cleared before the server starts, so the folder holds the snapshots of this run alone. The
  // base and PostgreSQL variants have returned by now and run without snapshot options.
  if (values['heap-snapshots']) rmSync(heapFolder(scenario), { recursive: true, force: true });
  return startStoreTarget({
    ...alike,
    env: values['heap-snapshots']
      ? { NODE_OPTIONS: heapSnapshotOptions(heapFolder(scenario)) }
      : undefined,
    serverDir:
      values['server-dir'] && resolve(process.env['INIT_CWD'] ?? '.', values['server-dir']),
  });
}

/**
 * Call this only after the target has stopped: node writes a --cpu-prof file when the process
 * exits, so an earlier call would find none.
 */
function printProfile(name: string, scenario: Scenario): void {
  if (!values.profile) return;
  const folder = join(profiles, `${scenario.name}-${name}`);
  // Profiles are named CPU.<date>.<time>.<pid>.<thread>.<n>.cpuprofile; thread 0 is the main
  // thread (tsx's module loader runs on a thread of its own). The server's main process and each
  // of its socket front-ends write one.
  const files = existsSync(folder)
    ? readdirSync(folder).filter((f) => /\.0\.\d+\.cpuprofile$/.test(f))
    : [];
  for (const file of files.sort()) {
    // For CPU.<date>.<time>.4242.0.001.cpuprofile the filter matches the ending .0.001.cpuprofile,
    // and the fourth dot-separated part is the pid, 4242. A file ending in .1.002.cpuprofile
    // belongs to another thread and was left out.
    log(`  ${name} process ${file.split('.')[3]}:`);
    log(formatSummary(join(folder, file), 20));
  }
  // A folder that does not exist counts as an empty one, so a target that wrote no profile gets
  // this line instead of an exception.
  if (files.length === 0) log(`  no CPU profile of ${name} in ${folder}`);
}

/**
 * Being a const, this cannot be used until this line has run. The functions above that call it are
 * only called from the scenario loop further down.
 */
const log = (line: string) => console.log(line);

/** Heap snapshots of every process of the server at the window's start and end, compared. */
function heapHooks(target: Target, scenario: Scenario): WindowHooks {
  const folder = heapFolder(scenario);
  // Shared by the two hooks: beforeWindow fills it and afterWindow compares against it. If
  // beforeWindow has not run, the map is empty and nothing is printed.
  let before = new Map<number, string>();
  // Lists the processes afresh at each call, as front-ends may come and go. In /proc the arguments
  // are separated by NUL, so the first piece is the program: "node" and "/usr/bin/node" pass,
  // while a shell or taskset does not. This needs Linux.
  const nodeProcesses = () =>
    processTree(target.pid).filter((pid) =>
      /(^|\/)node$/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]),
    );
  return {
    beforeWindow: async () => {
      before = await takeHeapSnapshots(folder, nodeProcesses());
    },
    afterWindow: async () => {
      const after = await takeHeapSnapshots(folder, nodeProcesses());
      for (const [pid, file] of after) {
        const first = before.get(pid);
        // Growth needs two snapshots of the same pid. A process that started during the window has
        // no first one and is skipped; one that ended during it is not in the second map at all.
        if (!first) continue;
        const role = pid === target.pid ? 'main process' : 'front-end';
        log(`  heap of the ${role} ${pid} (${folder}):`);
        for (const line of formatHeapGrowth(summariseHeap(first), summariseHeap(file))) {
          log(`    ${line}`);
        }
      }
    },
  };
}

/**
 * What fails the smoke run: the load generator or a target that does not work at all. Figures
 * are never judged here (the machine is shared and a few seconds say nothing about speed); the
 * loose floor on deliveries only catches a target that drops changes.
 */
function smokeFaults(runs: RunResult[], expectedRuns: number): string[] {
  const faults: string[] = [];
  // A run that threw was never added to the list, so a short list is how it shows here. The loop's
  // catch has counted it already, which does no harm because only zero or non-zero matters at the
  // end.
  if (runs.length < expectedRuns) faults.push('a run did not complete');
  for (const run of runs) {
    if (run.failed > 0) faults.push(`${run.target}: ${run.failed} players could not sign in`);
    if (run.errors > 0) faults.push(`${run.target}: ${run.errors} error frames`);
    // With 1000 deliveries/s expected, 499 is a fault and 500 is not. The latency count is tested
    // separately because with an expected rate of 0 the comparison could never fail, even if
    // nothing arrived.
    if (
      run.latency.count === 0 ||
      run.deliveriesPerSecond < 0.5 * run.expectedDeliveriesPerSecond
    ) {
      faults.push(
        `${run.target}: ${run.deliveriesPerSecond} deliveries/s of ${run.expectedDeliveriesPerSecond}`,
      );
    }
  }
  for (const fault of faults) log(`  smoke run fault: ${fault}`);
  return faults;
}
log(
  `store benchmark: ${settings.clients} client processes, warm-up ${settings.warmupSeconds} s, ` +
    `window ${settings.windowSeconds} s, tick ${tickMs} ms, ${availableParallelism()} cores ` +
    `(shared machine: other work runs beside this)` +
    (settings.fixedSubs
      ? '; subscriptions numbered alike'
      : '; subscriptions numbered as the app does') +
    (settings.findEachFix ? '; a find by uid at every fix' : '; one find by uid per player') +
    (settings.sendEveryFix
      ? '; every fix sent at once'
      : "; one update in flight per player, as the app's") +
    (pinning.server ? `; server on CPUs ${pinning.server}` : '') +
    (pinning.clients ? `; clients on CPUs ${pinning.clients}` : ''),
);

const report: Array<{ scenario: Scenario; runs: RunResult[]; verdicts: unknown[] }> = [];
/**
 * Counts runs that threw and, in a quick run, smoke faults. Its size means nothing; any value
 * above zero makes the exit code 1.
 */
let failures = 0;
for (const scenario of scenarios) {
  log(`\n${scenario.title}`);
  const runs: RunResult[] = [];
  // Targets run one after another, each stopped before the next starts, so they do not compete
  // with each other for the cores.
  for (const name of targetNames) {
    const target = await startTarget(name, scenario);
    try {
      // A scenario's soak times replace the general ones only where the option was not given. With
      // --warmup 3, the first spread adds nothing, settings keeps its 3 seconds, and the window
      // still comes from the soak. Spreading false or undefined adds no keys.
      const soak = scenario.soak && {
        ...(values.warmup === undefined && { warmupSeconds: scenario.soak.warmupSeconds }),
        ...(values.window === undefined && { windowSeconds: scenario.soak.windowSeconds }),
      };
      const hooks = name === 'store' && values['heap-snapshots'] ? heapHooks(target, scenario) : {};
      runs.push(await runLoad(target, scenario, { ...settings, ...soak }, log, hooks));
    } catch (error) {
      // A failed run is counted and logged, and the loop goes on with the next target. The end of
      // the target's output is printed because the cause is often found there.
      failures++;
      log(`  ${name}: run failed: ${(error as Error).message}`);
      log(target.output().slice(-2_000));
    } finally {
      // Stops the target whether the run succeeded or threw. The await matters: printProfile below
      // needs the processes to have ended.
      await target.stop();
    }
    if (values['show-output']) log(`  ${name} output:\n${target.output().slice(-3_000)}`);
    printProfile(name, scenario);
  }
  // Undefined when the target was not chosen or its run failed. If a target was named twice, both
  // runs go into the report, but the tables show the first.
  const store = runs.find((r) => r.target === 'store');
  const relay = runs.find((r) => r.target === 'relay');
  log('');
  log(formatRun(scenario.title, store, relay));
  const base = runs.find((r) => r.target === 'base');
  if (base) {
    log('');
    log(
      formatRun(`${scenario.title}: against the base, ${baseDir}`, store, base, ['store', 'base']),
    );
  }
  const onPostgres = runs.find((r) => r.target === 'postgres');
  // Here PostgreSQL takes the first place and the embedded store is what it is compared with, the
  // reverse of the base table, where the store comes first. The labels must follow the order of
  // the two runs.
  if (onPostgres) {
    log('');
    log(
      formatRun(`${scenario.title}: the store in PostgreSQL`, onPostgres, store, [
        'postgres',
        'store',
      ]),
    );
  }
  // Verdicts are about the store, so without a completed store run there are none. The relay may
  // be missing.
  const verdicts = store ? judge(scenario, store, relay) : [];
  if (verdicts.length) log(formatVerdicts(verdicts));
  for (const run of runs) {
    for (const sample of run.errorSamples) log(`  ${run.target} error: ${sample}`);
  }
  // Added even if every target failed, so the JSON still names each scenario that was tried.
  report.push({ scenario, runs, verdicts });
  if (quick) failures += smokeFaults(runs, targetNames.length).length;
}

const folder = join(repoRoot, 'bench/results');
mkdirSync(folder, { recursive: true });
/**
 * Colons and dots in the time become dashes to suit file names: 12:30:05.123Z turns into
 * 12-30-05-123Z. The time also keeps a run from overwriting earlier results.
 */
const file = join(
  folder,
  `${quick ? 'quick' : 'full'}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
);
writeFileSync(file, JSON.stringify({ settings, tickMs, report }, null, 2) + '\n');
// Disposed of only now because all scenarios share the one server, and after the figures are on
// disk, so trouble here cannot lose them. It has to be awaited, since process.exit below would cut
// off unfinished work.
await postgres?.dispose();
log(`\nfigures written to ${file}`);
// A run that could not complete fails; missed targets are figures to read, not failures.
process.exit(failures ? 1 : 0);
