import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listeningOrigin } from './listening.js';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly dataDir: string;
  /** The server's process (its socket front-ends are its children). */
  readonly pid: number;
  /** Everything the server printed so far. */
  output(): string;
  /** Stops with SIGTERM and waits; the data folder stays until `dispose`. */
  stop(): Promise<void>;
  /** Kills with SIGKILL, as a crash or a pulled plug would. */
  kill(): Promise<void>;
  /** Stops the process where it is (SIGSTOP), as a machine that hangs, until `resume`. */
  pause(): void;
  resume(): void;
  /** Stops the server if it runs and removes its data folder. */
  dispose(): Promise<void>;
}

export interface ServerOptions {
  /** Reuse a data folder (to start again after a stop or a kill). */
  dataDir?: string;
  env?: Record<string, string>;
}

/** Starts the real server process on a free loopback port with a data folder of its own. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tvn-e2e-')));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      TVN_DATA_DIR: dataDir,
      TVN_APP_DIR: join(repoRoot, 'app/dist'),
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const url = await listeningOrigin(child, () => output, 'server', 30_000);

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    url,
    dataDir,
    pid: child.pid!,
    output: () => output,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    async dispose() {
      await end('SIGTERM');
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A loopback port free at the moment of asking, for a server that must come back on the same one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
