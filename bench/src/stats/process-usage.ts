import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times; 100 on every Linux build this runs on. */
const CLOCK_TICKS = 100;

/** CPU time (user + system) a process has used so far, in seconds, from /proc/<pid>/stat. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return (utime + stime) / CLOCK_TICKS;
}

/** Resident memory of a process in bytes, from /proc/<pid>/status. */
export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return match ? Number(match[1]) * 1024 : NaN;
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
