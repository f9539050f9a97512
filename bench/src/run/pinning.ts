import { execFileSync } from 'node:child_process';

/** CPU lists (as `taskset -c` takes them) for the target process and the client processes. */
export const pinning: { server?: string; clients?: string } = {};

/** Pins every thread of a process to a CPU list; later threads inherit it. */
export function pin(pid: number, cpus: string | undefined): void {
  if (!cpus) return;
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}
