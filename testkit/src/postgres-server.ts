import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chown, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { findPostgresBin } from '../../scripts/service-paths.mjs';
import { freePort } from './server-process.js';

const run = promisify(execFile);

export interface RunningPostgres {
  /** The port on 127.0.0.1; the same after a restart. */
  readonly port: number;
  /** A URL of the server's `postgres` database (user `tvn`, no password on loopback). */
  readonly url: string;
  /** Makes a new, empty database and answers its URL, so that each test has its own. */
  createDatabase(name?: string): Promise<string>;
  /** Everything the server printed so far. */
  output(): string;
  /** Stops the server (fast shutdown: open sessions are cut) and starts it again on its port. */
  restart(): Promise<void>;
  /** Stops the server, as `restart` does, until `start`. */
  stop(): Promise<void>;
  /** Starts a stopped server again on its port. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
}

/**
 * The user that PostgreSQL runs as: itself refuses to run as root, so a root caller hands the
 * folder and the processes to Debian's `postgres` user, else to `nobody`.
 */
async function serviceUser(): Promise<{ uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number((await run('id', ['-u', name])).stdout.trim());
      const gid = Number((await run('id', ['-g', name])).stdout.trim());
      return { uid, gid };
    } catch {
      // no such user; try the next
    }
  }
  throw new Error(
    'running as root, and neither a "postgres" nor a "nobody" user to run PostgreSQL as',
  );
}

let databases = 0;

/**
 * Starts a PostgreSQL server of its own: `initdb` into a temporary folder, `postgres` on a
 * free loopback port with its socket in that folder, waited for until it takes a session.
 * `settings` are passed as `-c name=value` (a benchmark sets its own).
 */
export async function startPostgres(
  settings: Record<string, string> = {},
): Promise<RunningPostgres> {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error('PostgreSQL 15 or newer is not installed (see scripts/ensure-services.mjs)');
  const folder = await mkdtemp(join(tmpdir(), 'tvn-postgres-'));
  const dataDir = join(folder, 'data');
  const user = await serviceUser();
  await mkdir(dataDir);
  if (user) {
    await chown(folder, user.uid, user.gid);
    await chown(dataDir, user.uid, user.gid);
  }
  const asUser = { ...user, env: { PATH: process.env['PATH'] ?? '', LANG: 'C', LC_ALL: 'C' } };
  await new Promise<void>((resolve, reject) =>
    execFile(
      join(bin, 'initdb'),
      ['-A', 'trust', '-U', 'tvn', '-E', 'UTF8', '--no-sync', '-D', dataDir],
      asUser,
      (error, _stdout, stderr) =>
        error ? reject(new Error(`initdb failed: ${stderr || error.message}`)) : resolve(),
    ),
  );
  const port = await freePort();
  const url = `postgres://tvn@127.0.0.1:${port}/postgres`;
  const flags = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: folder,
    max_connections: '200',
    ...settings,
  };
  let output = '';
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const start = async () => {
    const args = ['-D', dataDir, '-p', String(port)];
    for (const [name, value] of Object.entries(flags)) args.push('-c', `${name}=${value}`);
    const started = spawn(join(bin, 'postgres'), args, {
      ...asUser,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    // Only this start's lines tell that it is ready.
    const from = output.length;
    started.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    exited = new Promise((resolve) => started.once('exit', () => resolve()));
    await acceptsSession(url, started, () => output.slice(from));
  };
  const stop = async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    await exited;
  };
  await start();

  return {
    port,
    url,
    output: () => output,
    async createDatabase(name = `tvn_${process.pid}_${++databases}`) {
      const client = new pg.Client(url);
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return `postgres://tvn@127.0.0.1:${port}/${name}`;
    },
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
 * Resolves once the server takes a session: it says when it is ready (after any recovery of a
 * restart), then one session proves it. Fails with its output when it exits first.
 */
async function acceptsSession(
  url: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`postgres did not start:\n${output()}`)),
      30_000,
    );
    const onData = () => {
      if (!output().includes('ready to accept connections')) return;
      clearTimeout(timer);
      child.stderr!.off('data', onData);
      resolve();
    };
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`postgres exited with ${code} before it was ready:\n${output()}`));
    });
  });
  const client = new pg.Client(url);
  await client.connect();
  await client.query('SELECT 1');
  await client.end();
}
