import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findNatsServer } from '../../scripts/service-paths.mjs';
import { freePort } from './server-process.js';

export interface RunningNats {
  readonly port: number;
  /** `nats://127.0.0.1:<port>` */
  readonly url: string;
  output(): string;
  /** Stops the server and starts it again on its port (every client is cut off meanwhile). */
  restart(): Promise<void>;
  /** Stops the server, as `restart` does, until `start`. */
  stop(): Promise<void>;
  /** Starts a stopped server again on its port. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
}

/**
 * Starts a NATS server of its own on a free loopback port, with its configuration in a
 * temporary folder, waited for until it greets a connection.
 */
export async function startNats(): Promise<RunningNats> {
  const program = findNatsServer();
  if (!program) throw new Error('nats-server is not installed (see scripts/ensure-services.mjs)');
  const folder = await mkdtemp(join(tmpdir(), 'tvn-nats-'));
  const port = await freePort();
  const config = join(folder, 'nats.conf');
  // A tick's frames for a large key go out as one message: allow more than the default 1 MB.
  await writeFile(config, `listen: 127.0.0.1:${port}\nmax_payload: 8MB\n`);
  let output = '';
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const start = async () => {
    const started = spawn(program, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    const from = output.length;
    started.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    exited = new Promise((resolve) => started.once('exit', () => resolve()));
    await greets(port, started, () => output.slice(from));
  };
  const stop = async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  await start();
  return {
    port,
    url: `nats://127.0.0.1:${port}`,
    output: () => output,
    async restart() {
      await stop();
      await start();
    },
    stop,
    start,
    async dispose() {
      await stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves once a connection to the port gets the server's INFO greeting. The server logs
 * "Server is ready" before that; a refused connection is tried again on that line.
 */
function greets(port: number, child: ChildProcess, output: () => string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.stderr!.off('data', onData);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(
      () => finish(new Error(`nats-server did not start:\n${output()}`)),
      30_000,
    );
    const attempt = () => {
      const socket = connect(port, '127.0.0.1');
      socket.once('data', (chunk: Buffer) => {
        socket.destroy();
        if (chunk.toString().startsWith('INFO ')) finish();
      });
      socket.once('error', () => socket.destroy());
    };
    const onData = () => {
      if (output().includes('Server is ready')) attempt();
    };
    child.stderr!.on('data', onData);
    child.once('exit', (code) =>
      finish(new Error(`nats-server exited with ${code} before it was ready:\n${output()}`)),
    );
  });
}
