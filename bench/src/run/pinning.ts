import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

/** CPU lists (as `taskset -c` takes them) for the target process and the client processes. */
export const pinning: { server?: string; clients?: string } = {};

/** Pins every thread of a process to a CPU list; later threads inherit it. */
export function pin(pid: number, cpus: string | undefined): void {
  if (!cpus) return;
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

/** How many CPUs a list names: "6-14" names 9, "0,2,4-5" names 4. */
export function cpuCount(list: string): number {
  let count = 0;
  for (const part of list.split(',')) {
    const range = /^\s*(\d+)(?:-(\d+))?\s*$/.exec(part);
    const first = Number(range?.[1]);
    const last = Number(range?.[2] ?? range?.[1]);
    if (!range || last < first) throw new Error(`not a CPU list: ${list}`);
    count += last - first + 1;
  }
  return count;
}

/** The CPUs the client processes share: their list, else every CPU of the machine. */
export function clientCpus(): number {
  return pinning.clients ? cpuCount(pinning.clients) : availableParallelism();
}
