import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@tvn/testkit';
import { createEvents } from '../targets/events.js';
import { type StartedProcess, repoRoot, startProcess } from '../targets/target.js';

export const eventName = (key: string) => `Bench ${key}`;

export interface MemorySample {
  at: number;
  heapUsed: number;
  rss: number;
}

/**
 * The real server as its own process on a fixed loopback port, so that it can be stopped and
 * started again under the same address, as an organiser restarts a laptop's server. The
 * per-address limits are raised: every simulated phone comes from 127.0.0.1, where a field's
 * phones come from many addresses.
 */
export async function startFieldServer(keys: string[], memoryEveryMs = 5_000) {
  const dataDir = await mkdtemp(join(tmpdir(), 'tvn-field-'));
  const port = await freePort();
  const events = keys.map((key) => ({ name: eventName(key), key }));
  await createEvents(join(repoRoot, 'server'), dataDir, events);
  let running: StartedProcess | null = null;
  const start = async () => {
    running = await startProcess(
      join(repoRoot, 'server/src/main.ts'),
      {
        HOST: '127.0.0.1',
        PORT: String(port),
        TVN_DATA_DIR: dataDir,
        TVN_APP_DIR: dataDir,
        LOG_LEVEL: 'warn',
        TVN_SIGNIN_LIMIT: '1000000',
        TVN_SIGNIN_OK_LIMIT: '1000000',
        TVN_MAX_SOCKETS_PER_ADDRESS: '1000000',
        TVN_BENCH_MEMORY_MS: String(memoryEveryMs),
      },
      ['--import', join(repoRoot, 'bench/src/field/memory-report.mjs')],
    );
  };
  await start();
  return {
    dataDir,
    origin: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    get pid() {
      return running!.pid;
    },
    /** Stops the server (SIGTERM: it drains its links) and starts it again on the same port. */
    async restart(whileDown: () => Promise<void> = async () => undefined) {
      await running!.stop();
      await whileDown();
      await start();
    },
    /** The memory lines the server printed so far. */
    memory(): MemorySample[] {
      return [...(running?.output() ?? '').matchAll(/^bench-memory (.+)$/gm)].map(
        (match) => JSON.parse(match[1]) as MemorySample,
      );
    },
    output: () => running?.output() ?? '',
    async stop() {
      await running?.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Posts a sign-in for a player of a benchmark event; the token, or an error with the answer. */
export async function signIn(origin: string, uid: string, key: string): Promise<string> {
  const response = await fetch(`${origin}/authUsers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ event: eventName(key), uid, access_key: key }),
  });
  const body = await response.text();
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}: ${body}`);
  return (JSON.parse(body) as { token: string }).token;
}
