import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyToDatabase, createEvents } from './events.js';
import { type Target, repoRoot, startProcess } from './target.js';

export interface StoreTargetOptions {
  /** Extra options for the server's Node process (a CPU profile, say). */
  nodeArgs?: string[];
  /** The server's batching tick; its own default when left out. */
  tickMs?: number;
  /** Socket front-end processes of the server (TVN_SOCKET_WORKERS); its own default when left out. */
  socketWorkers?: number;
  /** More environment for the server's process (and the processes it forks). */
  env?: Record<string, string>;
  /** Folder of the server to run (its `src/main.ts`); the repository's `server/` by default. */
  serverDir?: string;
  /**
   * The server speaks HTTPS with this certificate, which the sign-ins trust through `ca` (the
   * players' processes through NODE_EXTRA_CA_CERTS).
   */
  tls?: { certFile: string; keyFile: string; ca: Buffer };
  /** Runs on the data folder once the events are made, before the server starts. */
  beforeStart?: (dataDir: string) => void | Promise<void>;
  /** The target's name in the figures; `store` by default. */
  name?: string;
  /**
   * A PostgreSQL database (holding nothing yet) for the server's store: the events made in the
   * data folder are copied into it with the admin command, and the server runs on it.
   */
  databaseUrl?: string;
}

/** Sign-ins in flight at once; the server checks each key with a slow hash the first time. */
const SIGN_IN_CONCURRENCY = 16;
const eventName = (key: string) => `Bench ${key}`;

/**
 * The real server as its own process, with a data folder of its own on a loopback port. The
 * events are created before it starts, with the admin command's own code; the players sign in
 * through the sign-in function, whose per-address limits (sign-ins, sockets) are raised for the
 * run (every player comes from 127.0.0.1).
 */
export async function startStoreTarget(options: StoreTargetOptions): Promise<Target> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tvn-bench-'));
  const serverDir = options.serverDir ?? join(repoRoot, 'server');
  let started: Awaited<ReturnType<typeof startProcess>> | undefined;
  const start = async () => {
    started = await startProcess(
      join(serverDir, 'src/main.ts'),
      {
        HOST: '127.0.0.1',
        PORT: '0',
        TVN_DATA_DIR: dataDir,
        // The benchmark needs no app files; an empty folder keeps it apart from app builds.
        TVN_APP_DIR: dataDir,
        LOG_LEVEL: 'warn',
        TVN_SIGNIN_LIMIT: '1000000',
        TVN_SIGNIN_OK_LIMIT: '1000000',
        TVN_MAX_SOCKETS_PER_ADDRESS: '1000000',
        // As `npm start` (scripts/start.mjs) runs it: large freed blocks go back to the system.
        MALLOC_MMAP_THRESHOLD_: String(4 * 1024 * 1024),
        ...(options.tickMs === undefined ? {} : { TVN_TICK_MS: String(options.tickMs) }),
        ...(options.socketWorkers === undefined
          ? {}
          : { TVN_SOCKET_WORKERS: String(options.socketWorkers) }),
        ...(options.tls
          ? { TVN_TLS_CERT: options.tls.certFile, TVN_TLS_KEY: options.tls.keyFile }
          : {}),
        ...(options.databaseUrl ? { TVN_DATABASE_URL: options.databaseUrl } : {}),
        ...options.env,
      },
      options.nodeArgs,
    );
    return started;
  };

  return {
    name: options.name ?? 'store',
    get pid() {
      return started!.pid;
    },
    get origin() {
      return started!.origin;
    },
    get wsUrl() {
      return started!.origin.replace(/^http/, 'ws') + '/ws';
    },
    async createKeys(keys) {
      const events = keys.map((key) => ({ name: eventName(key), key }));
      await createEvents(serverDir, dataDir, events);
      await options.beforeStart?.(dataDir);
      if (options.databaseUrl) await copyToDatabase(serverDir, dataDir, options.databaseUrl);
      await start();
    },
    async signIn(players) {
      const tokens: string[] = new Array(players.length);
      let next = 0;
      const lane = async () => {
        while (next < players.length) {
          const i = next++;
          const { uid, key } = players[i];
          const { status, body } = await post(
            `${started!.origin}/authUsers`,
            JSON.stringify({ event: eventName(key), uid, access_key: key }),
            options.tls?.ca,
          );
          if (status !== 200) throw new Error(`sign-in answered ${status}: ${body}`);
          tokens[i] = (JSON.parse(body) as { token: string }).token;
        }
      };
      await Promise.all(Array.from({ length: SIGN_IN_CONCURRENCY }, lane));
      return tokens;
    },
    output: () => started?.output() ?? '',
    async stop() {
      await started?.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Posts JSON; over HTTPS trusting `ca` when given, which fetch cannot be told. */
async function post(
  url: string,
  json: string,
  ca?: Buffer,
): Promise<{ status: number; body: string }> {
  if (!ca) {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: json,
    });
    return { status: response.status, body: await response.text() };
  }
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', ca, headers: { 'content-type': 'application/json' } },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(json);
  });
}
