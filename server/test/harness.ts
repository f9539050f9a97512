import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach } from 'vitest';
import { type RunningPostgres, startPostgres } from '@tvn/testkit';
import { copyDataFolder } from '../src/cluster/data-folder-copy.js';
import WebSocket from 'ws';
import pg from 'pg';
import type { CollectionName, ServerFrame } from '@tvn/protocol';
import { createEvent } from '../src/events/events.js';
import { createServer } from '../src/server.js';
import { type Settings, settingsFromEnv } from '../src/settings.js';
import { Database } from '../src/store/database.js';

export const KEY = 'key-one';
export const OTHER_KEY = 'key-two';
export const UID = 'Playerone00000000001';
export const OTHER_UID = 'Playertwo00000000002';
/** scrypt's lowest allowed cost for organiser passwords: each test sign-in pays it. */
export const CHEAP_PASSWORD_COST = 1024;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The engines the store's tests run on: the data folder's file, a PostgreSQL database. */
export const ENGINES = ['SQLite', 'PostgreSQL'] as const;
export type EngineName = (typeof ENGINES)[number];

/** One PostgreSQL server per test file, started when a test first asks for it. */
let postgres: Promise<RunningPostgres> | undefined;
afterAll(async () => {
  await (await postgres)?.dispose();
});

export interface TestServer {
  app: FastifyInstance;
  url: string;
  wsUrl: string;
  dataDir: string;
  settings: Settings;
}

/**
 * The real server on a loopback port with a temporary data folder holding two events, "One"
 * (key KEY) and "Two" (OTHER_KEY). Torn down after the test. On PostgreSQL, the folder's
 * database is copied into a database of its own, which the server then holds its store in.
 */
export async function startServer(
  overrides: Partial<Settings> = {},
  engine: EngineName = 'SQLite',
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'tvn-server-')));
  if (!overrides.dataDir) {
    const db = new Database(dataDir);
    createEvent(db, dataDir, { name: 'One', units: ['Alpha', 'Bravo'], accessKey: KEY });
    createEvent(db, dataDir, { name: 'Two', units: ['Red'], accessKey: OTHER_KEY });
    db.close();
  }
  let databaseUrl: string | null = null;
  if (engine === 'PostgreSQL') {
    postgres ??= startPostgres({ fsync: 'off' });
    databaseUrl = await (await postgres).createDatabase();
    const db = new Database(dataDir);
    try {
      await copyDataFolder(db, databaseUrl);
    } finally {
      db.close();
    }
  }
  const settings: Settings = {
    ...settingsFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    logLevel: 'silent',
    tickMs: 2,
    // Sockets in the test's own process, where a test can look at them; the front-ends have
    // tests of their own.
    socketWorkers: 0,
    // Plain HTTP unless a test asks for TLS, whatever `tls make` left in the default data folder.
    tls: null,
    databaseUrl,
    ...overrides,
  };
  const app = await createServer(settings);
  await app.listen({ host: settings.host, port: 0 });
  const { port } = app.server.address() as { port: number };
  cleanups.push(async () => {
    await app.close();
    if (!overrides.dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    dataDir,
    settings,
  };
}

/**
 * What the server's database holds, through a connection of its own (the data folder's file or
 * the shared database): a document's data and the elements archived from it, oldest first.
 */
export async function stored(
  server: TestServer,
  collection: CollectionName,
  id: string,
): Promise<{ data: string | undefined; archived: string[] }> {
  const url = server.settings.databaseUrl;
  if (!url) {
    const db = new Database(server.dataDir);
    try {
      return {
        data: db.document(collection, id)?.data,
        archived: db.archivedElements(collection, id),
      };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client(url);
  await client.connect();
  try {
    const doc = await client.query<{ data: string }>(
      'SELECT data FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    const archived = await client.query<{ element: string }>(
      'SELECT element FROM archived_elements WHERE collection = $1 AND id = $2 ORDER BY seq',
      [collection, id],
    );
    return { data: doc.rows[0]?.data, archived: archived.rows.map((row) => row.element) };
  } finally {
    await client.end();
  }
}

/** Posts to the sign-in function; returns the status and the body as text. */
export async function signIn(
  server: { url: string },
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; headers: Headers }> {
  const response = await fetch(`${server.url}/authUsers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

export async function tokenFor(server: { url: string }, uid = UID, event = 'One', key = KEY) {
  const answer = await signIn(server, { event, uid, access_key: key });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
  return (JSON.parse(answer.text) as { token: string }).token;
}

/** A raw protocol client that keeps every frame it receives and waits for the ones it needs. */
export class Client {
  readonly frames: ServerFrame[] = [];
  private nextReq = 1;
  private writeSeq = 0;
  private readonly waiters = new Set<() => void>();
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(
    readonly socket: WebSocket,
    readonly clientId: string,
  ) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as ServerFrame);
      for (const waiter of this.waiters) waiter();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const waiter of this.waiters) waiter();
      }),
    );
  }

  static async open(
    server: { wsUrl: string },
    options: WebSocket.ClientOptions = {},
  ): Promise<Client> {
    const socket = new WebSocket(server.wsUrl, options);
    socket.on('error', () => {});
    const client = new Client(socket, Math.random().toString(36).slice(2));
    cleanups.push(async () => {
      socket.terminate();
    });
    await client.next((frame) => frame.type === 'welcome');
    return client;
  }

  /** Opens a client and signs it in as `uid` of event One (or as given). */
  static async signedIn(server: TestServer, uid = UID, event = 'One', key = KEY) {
    const client = await Client.open(server);
    const token = await tokenFor(server, uid, event, key);
    const answer = await client.request({ type: 'auth', token });
    if (answer.type !== 'authed') throw new Error(`auth refused: ${JSON.stringify(answer)}`);
    return client;
  }

  send(frame: object | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends a frame with a fresh `req` (and `write` id for writes); resolves with its answer. */
  async request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const req = this.nextReq++;
    const full: Record<string, unknown> = { ...frame, req };
    if (['add', 'update', 'delete', 'union'].includes(frame['type'] as string)) {
      full['write'] ??= `${this.clientId}-${++this.writeSeq}`;
    }
    const from = this.frames.length;
    this.send(full);
    return this.next((f) => 'req' in f && f.req === req, from);
  }

  /** Waits for the first frame from index `from` on that fulfils `test`. */
  next<T extends ServerFrame>(test: (frame: ServerFrame) => boolean, from = 0): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.frames.slice(from).find(test);
        if (found) {
          this.waiters.delete(check);
          resolve(found as T);
        } else if (this.socket.readyState === WebSocket.CLOSED) {
          this.waiters.delete(check);
          reject(new Error(`closed before the awaited frame; got ${JSON.stringify(this.frames)}`));
        }
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Waits until a condition over the received frames holds. */
  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (condition()) {
          this.waiters.delete(check);
          resolve();
        } else if (this.socket.readyState === WebSocket.CLOSED) {
          this.waiters.delete(check);
          reject(new Error(`closed before the condition held; got ${JSON.stringify(this.frames)}`));
        }
      };
      this.waiters.add(check);
      check();
    });
  }

  /**
   * Starts a subscription (`named`: its later frames come under a shared result stream, as the
   * app asks); resolves with its first delivery.
   */
  async listen(sub: number, target: Record<string, unknown>, named = false) {
    const from = this.frames.length;
    this.send({ type: 'listen', sub, target, ...(named && { named }) });
    return this.next<Extract<ServerFrame, { type: 'changes' } | { type: 'error' }>>(
      (f) => (f.type === 'changes' || f.type === 'error') && 'sub' in f && f.sub === sub,
      from,
    );
  }

  /** Every change of a subscription so far, in order, under its number or its stream. */
  changesOf(sub: number) {
    const streams = new Map<number, number>();
    return this.frames.flatMap((f) => {
      if (f.type !== 'changes') return [];
      if ('sub' in f && f.stream !== undefined) streams.set(f.stream, f.sub);
      const of = 'sub' in f ? f.sub : streams.get(f.stream);
      return of === sub ? f.changes : [];
    });
  }
}

/** The result a subscription holds after applying every change it received. */
export function resultOf(client: Client, sub: number): Map<string, unknown> {
  const result = new Map<string, unknown>();
  for (const change of client.changesOf(sub)) {
    if (change.kind === 'removed') result.delete(change.id);
    else if (change.kind !== 'appended') result.set(change.id, change.data);
    else {
      const doc = result.get(change.id) as Record<string, unknown[]>;
      result.set(change.id, { ...doc, [change.field]: [...doc[change.field], ...change.elements] });
    }
  }
  return result;
}

export function user(uid = UID, key = KEY, fields: Record<string, unknown> = {}) {
  return {
    uid,
    access_key: key,
    lat: 48.137154,
    lng: 11.576124,
    name: 'Scout',
    role: 'rifleman',
    unit: 'Alpha',
    lastSeen: '2026-12-23T14:03:22.000Z',
    healthStatus: 'alive',
    ...fields,
  };
}

/** A fresh document id. */
let idSeq = 0;
export function docId(): string {
  return `Doc${String(++idSeq).padStart(17, '0')}`;
}
