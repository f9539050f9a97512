import { type ChildProcess, fork } from 'node:child_process';
import { clientCpus, pin, pinning } from './pinning.js';
import { fileURLToPath } from 'node:url';
import { newDocumentId } from '@tvn/protocol';
import type {
  CoordinatorMessage,
  PlayerSpec,
  StallReport,
  WindowStats,
  WorkerMessage,
} from '../players/messages.js';
import { Histogram, type HistogramData } from '../stats/histogram.js';
import {
  RssSampler,
  cpuSeconds,
  loopThreadCpuSeconds,
  loopThreadWaitSeconds,
  ownCpuSeconds,
} from '../stats/process-usage.js';
import type { Target } from '../targets/target.js';
import type { Scenario } from './scenarios.js';

export interface RunSettings {
  /** Client processes the players are spread over. */
  clients: number;
  warmupSeconds: number;
  windowSeconds: number;
  /** Sign-ins in flight per client process while players connect. */
  connectConcurrency: number;
  /** Every player numbers its subscriptions alike, not as the app does. */
  fixedSubs?: boolean;
  /** Every fix finds the own document by `uid` first, not only the first fix. */
  findEachFix?: boolean;
  /** Every fix is sent at once, not one update in flight at a time as the app sends them. */
  sendEveryFix?: boolean;
}

/** The figures of one scenario against one target. */
export interface RunResult {
  target: string;
  scenario: string;
  players: number;
  clients: number;
  windowSeconds: number;
  ready: number;
  failed: number;
  fixesPerSecond: number;
  deliveriesPerSecond: number;
  /** What the load should deliver: every player's fix to every subscriber of the key. */
  expectedDeliveriesPerSecond: number;
  latency: { count: number; p50: number; p99: number; max: number };
  findMs: { p50: number; p99: number };
  ackMs: { p50: number; p99: number };
  bytesPerDelivery: number;
  docBytes: number;
  /** Every frame the players received, per second, and their bytes. */
  framesPerSecond: number;
  megabytesPerSecond: number;
  serverCores: number;
  /** Server CPU per delivered document, in microseconds. */
  cpuUsPerDelivery: number;
  /** RSS of the target's whole process tree; `main` is its top process's own share. */
  rssMb: RssFigures & { main: RssFigures };
  /** Client processes' CPU, all of them and the busiest, and the CPUs they share. */
  clientCores: { total: number; busiest: number; cpus: number };
  errors: number;
  errorSamples: string[];
  closedDuringWindow: number;
  stalled: StallReport[];
}

/** RSS at the window's start, its peak, its end and at the end of each of its minutes (MB). */
export interface RssFigures {
  windowStart: number;
  peak: number;
  end: number;
  byMinute: number[];
}

const clientEntry = fileURLToPath(new URL('../players/client-process.ts', import.meta.url));
const UNITS = ['Alpha', 'Bravo', 'Charlie'];

/** Players of a scenario with their keys; tokens are filled in by the target's sign-in. */
/**
 * Above this many deliveries a second, only `MEASURED_PER_KEY` players of each key measure
 * latency (and parse every frame); below it, every player does.
 */
const MEASURE_ALL_UP_TO = 1_000_000;
const MEASURED_PER_KEY = 20;

/** How many players of each key measure latency in a scenario. */
export function measuredPerKey(scenario: Scenario): number {
  const deliveries = scenario.keys * scenario.playersPerKey ** 2;
  return deliveries <= MEASURE_ALL_UP_TO ? scenario.playersPerKey : MEASURED_PER_KEY;
}

export function makePlayers(
  scenario: Scenario,
  keys: string[],
  {
    fixedSubs = false,
    findEachFix = false,
    sendEveryFix = false,
  }: Pick<RunSettings, 'fixedSubs' | 'findEachFix' | 'sendEveryFix'> = {},
): PlayerSpec[] {
  const players: PlayerSpec[] = [];
  const measured = measuredPerKey(scenario);
  keys.forEach((key, k) => {
    const count = scenario.playersPerKey + (k === 0 ? scenario.stalled : 0);
    for (let n = 0; n < count; n++) {
      players.push({
        uid: newDocumentId(),
        docId: newDocumentId(),
        key,
        token: '',
        name: `Player ${k + 1}-${n + 1}`,
        unit: UNITS[n % UNITS.length],
        role: n % 10 === 0 ? 'zugführer' : 'rifleman',
        lat: 48.1 + Math.random() * 0.01,
        lng: 11.5 + Math.random() * 0.01,
        stall: n >= scenario.playersPerKey,
        measured: n < measured,
        fixedSubs,
        findEachFix,
        sendEveryFix,
      });
    }
  });
  return players;
}

class ClientProcess {
  readonly child: ChildProcess;
  private waiters = new Map<string, (message: WorkerMessage) => void>();

  constructor() {
    this.child = fork(clientEntry, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    pin(this.child.pid!, pinning.clients);
    this.child.on('message', (message: WorkerMessage) => {
      const waiter = this.waiters.get(message.type);
      this.waiters.delete(message.type);
      waiter?.(message);
    });
  }

  send(message: CoordinatorMessage): void {
    this.child.send(message);
  }

  next<T extends WorkerMessage['type']>(
    type: T,
    timeoutMs: number,
  ): Promise<Extract<WorkerMessage, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`client process sent no "${type}" in ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.set(type, (message) => {
        clearTimeout(timer);
        resolve(message as Extract<WorkerMessage, { type: T }>);
      });
    });
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.send({ type: 'stop' } satisfies CoordinatorMessage);
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    return exited.finally(() => clearTimeout(killer));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const round = (value: number, digits = 2) => Number(value.toFixed(digits));

/** What runs at the window's edges, outside its figures: before it starts, after it ends. */
export interface WindowHooks {
  beforeWindow?: () => Promise<void>;
  afterWindow?: () => Promise<void>;
}

/** Runs one scenario against a started target and returns its figures. */
export async function runLoad(
  target: Target,
  scenario: Scenario,
  settings: RunSettings,
  log: (line: string) => void,
  hooks: WindowHooks = {},
): Promise<RunResult> {
  const keys = Array.from({ length: scenario.keys }, () => `bench-${newDocumentId().slice(0, 12)}`);
  const players = makePlayers(scenario, keys, settings);
  await target.createKeys(keys);
  const started = Date.now();
  const tokens = await target.signIn(players);
  players.forEach((player, i) => (player.token = tokens[i]));
  log(`  ${target.name}: ${players.length} sign-ins in ${Date.now() - started} ms`);
  const measured = measuredPerKey(scenario);
  if (measured < scenario.playersPerKey) {
    log(
      `  ${target.name}: ${measured} players of each key measure latency; the others count ` +
        'their deliveries without parsing them',
    );
  }

  // Players are dealt round-robin, so every key is spread over every client process.
  const processes = Array.from({ length: settings.clients }, () => new ClientProcess());
  try {
    const shares = processes.map((_, i) => players.filter((_, n) => n % processes.length === i));
    const connecting = Date.now();
    const connected = await Promise.all(
      processes.map((client, i) => {
        const answer = client.next('connected', 300_000);
        client.send({
          type: 'connect',
          url: target.wsUrl,
          origin: target.origin,
          players: shares[i],
          concurrency: settings.connectConcurrency,
        });
        return answer;
      }),
    );
    const ready = connected.reduce((sum, c) => sum + c.ready, 0);
    const failed = connected.reduce((sum, c) => sum + c.failed, 0);
    log(
      `  ${target.name}: ${ready} players ready, ${failed} failed in ${Date.now() - connecting} ms`,
    );
    for (const sample of connected.flatMap((c) => c.errorSamples).slice(0, 3)) {
      log(`    failure: ${sample}`);
    }

    for (const client of processes) client.send({ type: 'start-fixes' });
    await sleep(settings.warmupSeconds * 1000);
    await hooks.beforeWindow?.();

    const rss = new RssSampler(target.pid);
    rss.start();
    const cpuStart = cpuSeconds(target.pid);
    const mainCpuStart = ownCpuSeconds(target.pid);
    const loopCpuStart = loopThreadCpuSeconds(target.pid);
    const loopWaitStart = loopThreadWaitSeconds(target.pid);
    const windowStart = process.hrtime.bigint();
    for (const client of processes) client.send({ type: 'window-start' });
    await sleep(settings.windowSeconds * 1000);
    const windowEnd = processes.map((client) => {
      const answer = client.next('window', 60_000);
      client.send({ type: 'window-end' });
      return answer;
    });
    const cpuEnd = cpuSeconds(target.pid);
    const mainCpuEnd = ownCpuSeconds(target.pid);
    const loopCpuEnd = loopThreadCpuSeconds(target.pid);
    const loopWaitEnd = loopThreadWaitSeconds(target.pid);
    const seconds = Number(process.hrtime.bigint() - windowStart) / 1e9;
    const cores = (cpu: number) => (cpu / seconds).toFixed(2);
    // The event loop's thread does the work that has to happen in order; once it is near one
    // core, more load only queues, whatever the other threads and processes have to spare.
    // A thread that shares its CPUs may be the limit below one core: it then waits for a CPU.
    const waited =
      loopWaitStart === undefined || loopWaitEnd === undefined
        ? ''
        : `, which waited ${cores(loopWaitEnd - loopWaitStart)} more for a CPU`;
    const loop = `${cores(loopCpuEnd - loopCpuStart)} on its event loop's thread${waited}`;
    log(
      cpuEnd - cpuStart > mainCpuEnd - mainCpuStart + 0.01 * seconds
        ? `  ${target.name}: ${cores(cpuEnd - cpuStart)} cores in all, ` +
            `${cores(mainCpuEnd - mainCpuStart)} in its main process (${loop}), ` +
            'the rest in the processes it started'
        : `  ${target.name}: ${cores(cpuEnd - cpuStart)} cores, ${loop}`,
    );
    const stats = (await Promise.all(windowEnd)).map((m) => m.stats);
    rss.stop();
    await hooks.afterWindow?.();

    let stalled: StallReport[] = [];
    if (scenario.stalled > 0) {
      const reports = await Promise.all(
        processes.map((client) => {
          const answer = client.next('stall', 60_000);
          client.send({ type: 'stall-check', waitMs: 3_000 });
          return answer;
        }),
      );
      stalled = reports.flatMap((r) => r.reports);
    }

    return summarise({
      target,
      scenario,
      settings,
      players,
      ready,
      failed,
      stats,
      seconds,
      serverCpu: cpuEnd - cpuStart,
      rss: { tree: rss.samples, main: rss.mainSamples },
      stalled,
    });
  } finally {
    await Promise.all(processes.map((client) => client.stop()));
  }
}

function summarise(run: {
  target: Target;
  scenario: Scenario;
  settings: RunSettings;
  players: PlayerSpec[];
  ready: number;
  failed: number;
  stats: WindowStats[];
  seconds: number;
  serverCpu: number;
  /** RSS samples (bytes), every half second of the window. */
  rss: { tree: number[]; main: number[] };
  stalled: StallReport[];
}): RunResult {
  const { stats, seconds, scenario } = run;
  const sum = (pick: (s: WindowStats) => number) => stats.reduce((total, s) => total + pick(s), 0);
  const merged = (pick: (s: WindowStats) => HistogramData) => {
    const histogram = new Histogram();
    for (const s of stats) histogram.merge(pick(s));
    return histogram;
  };
  const latency = merged((s) => s.latency);
  const find = merged((s) => s.find);
  const ack = merged((s) => s.ack);
  const deliveries = sum((s) => s.deliveries);
  return {
    target: run.target.name,
    scenario: scenario.name,
    players: run.players.length,
    clients: run.settings.clients,
    windowSeconds: round(seconds, 2),
    ready: run.ready,
    failed: run.failed,
    fixesPerSecond: round(sum((s) => s.fixes) / seconds, 1),
    deliveriesPerSecond: Math.round(deliveries / seconds),
    expectedDeliveriesPerSecond: scenario.keys * scenario.playersPerKey ** 2,
    latency: {
      count: latency.count,
      p50: round(latency.percentile(0.5), 1),
      p99: round(latency.percentile(0.99), 1),
      max: round(latency.max, 1),
    },
    findMs: { p50: round(find.percentile(0.5), 1), p99: round(find.percentile(0.99), 1) },
    ackMs: { p50: round(ack.percentile(0.5), 1), p99: round(ack.percentile(0.99), 1) },
    bytesPerDelivery: round(deliveries ? sum((s) => s.liveBytes) / deliveries : NaN, 1),
    docBytes: Math.max(...stats.map((s) => s.docBytes)),
    framesPerSecond: Math.round(sum((s) => s.frames) / seconds),
    megabytesPerSecond: round(sum((s) => s.totalBytes) / seconds / 1024 / 1024, 1),
    serverCores: round(run.serverCpu / seconds, 3),
    cpuUsPerDelivery: round(deliveries ? (run.serverCpu * 1e6) / deliveries : NaN, 3),
    rssMb: { ...rssFigures(run.rss.tree), main: rssFigures(run.rss.main) },
    clientCores: {
      total: round(sum((s) => s.cpuSeconds) / seconds, 2),
      busiest: round(Math.max(...stats.map((s) => s.cpuSeconds)) / seconds, 2),
      cpus: clientCpus(),
    },
    errors: sum((s) => s.errors),
    errorSamples: [...new Set(stats.flatMap((s) => s.errorSamples))].slice(0, 5),
    closedDuringWindow: sum((s) => s.closed),
    stalled: run.stalled,
  };
}

/** Figures of RSS samples taken every half second (bytes), in MB. */
function rssFigures(samples: number[]): RssFigures {
  const mb = (bytes: number) => round(bytes / 1024 / 1024, 1);
  return {
    windowStart: mb(samples[0] ?? NaN),
    peak: mb(Math.max(...samples)),
    end: mb(samples.at(-1) ?? NaN),
    byMinute: samples.filter((_, i) => i > 0 && i % 120 === 0).map(mb),
  };
}
