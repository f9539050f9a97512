import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { listeningOrigin } from '@tvn/testkit';
import { pin, pinning } from '../run/pinning.js';

export const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

/** A process that the load generator drives: the store server or the baseline relay. */
export interface Target {
  readonly name: string;
  /** Pid of the process that does the work, whose CPU and memory are read from /proc. */
  readonly pid: number;
  readonly wsUrl: string;
  /** The page origin that players present when they open their socket. */
  readonly origin: string;
  /** Makes an access key usable (an event with that key). */
  createKeys(keys: string[]): Promise<void>;
  /** One token per player, in the order given. */
  signIn(players: Array<{ uid: string; key: string }>): Promise<string[]>;
  /** Everything the process printed. */
  output(): string;
  stop(): Promise<void>;
}

export interface StartedProcess {
  pid: number;
  /** Origin printed by the process's "listening on http://…" line. */
  origin: string;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts a TypeScript entry point as its own Node process (through tsx) and waits for the line
 * "listening on http://host:port" that both the server and the relay print.
 */
export async function startProcess(
  entry: string,
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<StartedProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  pin(child.pid!, pinning.server);
  let output = '';
  const keep = (chunk: Buffer) => {
    // Keep the start and the latest output; a long run must not grow this without bound.
    output += chunk.toString();
    if (output.length > 200_000) output = output.slice(0, 20_000) + '\n…\n' + output.slice(-50_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const origin = await listeningOrigin(child, () => output, entry, 60_000);

  return {
    pid: child.pid!,
    origin,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // An overloaded process may take a while to close its links and write its CPU profile.
      const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
      await exited;
      clearTimeout(killer);
    },
  };
}
