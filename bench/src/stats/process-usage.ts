import { readFileSync, readdirSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times; 100 on every Linux build this runs on. */
const CLOCK_TICKS = 100;

/** The fields of /proc/<pid>/stat after the command name, which may hold spaces. */
function statFields(pid: number, thread?: number): string[] {
  const path = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
  const stat = readFileSync(path, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** A process and every process below it (a server's socket front-ends), from /proc. */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(statFields(Number(entry))[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // The process ended while it was read.
    }
  }
  const tree = [pid];
  for (let n = 0; n < tree.length; n++) tree.push(...(parents.get(tree[n]) ?? []));
  return tree;
}

/** CPU time (user + system) a process has used so far, in seconds, from /proc/<pid>/stat. */
export function ownCpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/**
 * CPU time of a process's first thread, the one that runs its event loop (its other threads
 * collect garbage, sync files, hash), in seconds: how full the thread that does its work in order is.
 */
export function loopThreadCpuSeconds(pid: number): number {
  const fields = statFields(pid, pid);
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/**
 * Time the event loop's thread has spent runnable but waiting for a CPU so far, in seconds, from
 * /proc/<pid>/task/<pid>/schedstat; undefined where the kernel keeps no such figures. Beside its
 * CPU time, it tells a thread that is the limit but shares its CPUs from one with time to spare.
 */
export function loopThreadWaitSeconds(pid: number): number | undefined {
  try {
    const waited = Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1]);
    return Number.isFinite(waited) ? waited / 1e9 : undefined;
  } catch {
    return undefined;
  }
}

/** CPU time of a process and the processes below it, in seconds. */
export function cpuSeconds(pid: number): number {
  let sum = 0;
  for (const member of processTree(pid)) {
    try {
      sum += ownCpuSeconds(member);
    } catch {
      // It ended meanwhile.
    }
  }
  return sum;
}

/** Resident memory of one process in bytes, from /proc/<pid>/status; 0 when it is gone. */
function ownRssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0; // it ended meanwhile
  }
}

/**
 * Resident memory of a process and the processes below it, in bytes: in all, and of the process
 * itself (a server's main process apart from its socket front-ends).
 */
export function treeRssBytes(pid: number): { total: number; main: number } {
  let total = 0;
  for (const member of processTree(pid)) total += ownRssBytes(member);
  if (total === 0) throw new Error(`process ${pid} is gone`);
  return { total, main: ownRssBytes(pid) };
}

/** Resident memory of a process and the processes below it, in bytes. */
export function rssBytes(pid: number): number {
  return treeRssBytes(pid).total;
}

/** Samples a process tree's RSS at a fixed interval: of the whole tree and of its top process. */
export class RssSampler {
  private timer: NodeJS.Timeout | undefined;
  readonly samples: number[] = [];
  readonly mainSamples: number[] = [];

  constructor(
    private readonly pid: number,
    private readonly intervalMs = 500,
  ) {}

  start(): void {
    this.sample();
    this.timer = setInterval(() => this.sample(), this.intervalMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.sample();
  }

  private sample(): void {
    let rss: { total: number; main: number };
    try {
      rss = treeRssBytes(this.pid);
    } catch {
      return; // the process has gone; keep what was seen
    }
    this.samples.push(rss.total);
    this.mainSamples.push(rss.main);
  }
}
