import { readFileSync, readdirSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times; 100 on every Linux build this runs on. */
const CLOCK_TICKS = 100;

/** The fields of /proc/<pid>/stat after the command name, which may hold spaces. */
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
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

/** Resident memory of a process and the processes below it, in bytes, from /proc/<pid>/status. */
export function rssBytes(pid: number): number {
  let sum = 0;
  for (const member of processTree(pid)) {
    try {
      const status = readFileSync(`/proc/${member}/status`, 'utf8');
      const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
      if (match) sum += Number(match[1]) * 1024;
    } catch {
      // It ended meanwhile.
    }
  }
  if (sum === 0) throw new Error(`process ${pid} is gone`);
  return sum;
}

/** Samples a process's RSS at a fixed interval and keeps the peak and the latest value. */
export class RssSampler {
  private timer: NodeJS.Timeout | undefined;
  peak = 0;
  latest = 0;
  readonly samples: number[] = [];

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
    try {
      this.latest = rssBytes(this.pid);
    } catch {
      return; // the process has gone; keep what was seen
    }
    this.samples.push(this.latest);
    if (this.latest > this.peak) this.peak = this.latest;
  }
}
