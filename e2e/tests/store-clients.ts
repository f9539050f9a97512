import { type Server, type Socket, connect, createServer } from 'node:net';
import {
  type DocumentData,
  type DocumentWithId,
  type Filter,
  type ListenTarget,
  SYMBOL_ICONS,
} from '@tvn/protocol/client';
import { StoreClient, type StoreClientOptions, type WakeUps } from '@tvn/store-client';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import WebSocket from 'ws';
import { type RunningServer, startServer } from '@tvn/testkit';

/** The demo event that the server makes on an empty database, with a key of the tests' own. */
export const EVENT = 'Demo';
export const KEY = 'store-test-key';
/** The filter on a collection's key field (named as that collection names it) for the test key. */
export const ofKey = (field = 'access_key'): Filter => ({ field, op: '==', value: KEY });

/** A symbol marker of the test key at a point. */
export const marker = (lang: number, long: number): DocumentData => ({
  access_key: KEY,
  lang,
  long,
  unit: '',
  type: '',
  icon: SYMBOL_ICONS[0],
});

/** Player ids: 20 letters or digits, one per player. */
export const uid = (n: number) => `Player${String(n).padStart(14, '0')}`;

/** One real server (with its own database) for a test file. */
export function useStoreServer(): { server: RunningServer } {
  const state = {} as { server: RunningServer };
  beforeAll(async () => {
    state.server = await startServer({
      env: { TVN_DEMO_KEY: KEY, TVN_SIGNIN_LIMIT: '10000' },
    });
  });
  afterAll(() => state.server?.dispose());
  return state;
}

/** A token of the sign-in function for a player of the demo event. */
export async function tokenFor(origin: string, player: string): Promise<string> {
  const response = await fetch(`${origin}/authUsers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ event: EVENT, uid: player, access_key: KEY }),
  });
  const body = await response.text();
  if (response.status !== 200) throw new Error(`sign-in failed: ${response.status} ${body}`);
  return (JSON.parse(body) as { token: string }).token;
}

const clients: StoreClient[] = [];
const relays: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(relays.splice(0).map((close) => close()));
});

/**
 * The app's store client on Node's `ws`, signed in as `player`. `socketUrl` is the socket to
 * dial (a proxy's, say); the token always comes from the server itself.
 */
export async function signedInClient(
  server: RunningServer,
  player: string,
  socketUrl = `${server.url.replace('http:', 'ws:')}/ws`,
  wakeUps?: WakeUps,
  options: Partial<StoreClientOptions> = {},
): Promise<StoreClient> {
  const client = new StoreClient({ url: socketUrl, WebSocket, wakeUps, ...options });
  clients.push(client);
  client.connect();
  await client.signIn(await tokenFor(server.url, player));
  return client;
}

/** A live subscription whose deliveries are kept, each a whole result. */
export function record(client: StoreClient, target: ListenTarget) {
  const deliveries: DocumentWithId[][] = [];
  const stop = client.listen(target, { next: (docs) => deliveries.push(docs) });
  return {
    deliveries,
    stop,
    /** The latest result, once one came. */
    async latest(): Promise<DocumentWithId[]> {
      await expect.poll(() => deliveries.length).toBeGreaterThan(0);
      return deliveries.at(-1)!;
    },
    /** Waits until the latest result passes `check`. */
    async until(check: (docs: DocumentWithId[]) => boolean): Promise<DocumentWithId[]> {
      await expect.poll(() => deliveries.length > 0 && check(deliveries.at(-1)!)).toBe(true);
      return deliveries.at(-1)!;
    },
  };
}

/**
 * A TCP relay in front of the server, as the network between phone and server: it can delay
 * what the phone sends, swallow the server's output (so acks are lost on the way), cut every
 * link, go down (refusing new links), stall (pass nothing either way and keep every link
 * open, as a network that vanished without a word), and point at a server that came back on
 * another port.
 */
export async function startRelay(target: string, options: { upstreamDelayMs?: number } = {}) {
  let port = Number(new URL(target).port);
  const delay = options.upstreamDelayMs ?? 0;
  let swallowing = false;
  let down = false;
  let stalled = false;
  const links = new Set<Socket>();
  const closedBy = { server: 0 };
  const passed = { links: 0 };
  const relay: Server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    passed.links++;
    const upstream = connect(port, '127.0.0.1');
    links.add(client).add(upstream);
    // A fixed delay keeps the chunks in order: timers of equal delay fire in turn.
    client.on('data', (chunk) => {
      if (stalled) return;
      if (delay) setTimeout(() => upstream.write(chunk), delay);
      else upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!swallowing && !stalled) client.write(chunk);
    });
    upstream.on('close', () => closedBy.server++);
    for (const socket of [client, upstream]) {
      socket.on('error', () => undefined);
      socket.on('close', () => {
        links.delete(socket);
        // A stalled network tells neither side that the other went.
        if (stalled) return;
        client.destroy();
        upstream.destroy();
      });
    }
  });
  relays.push(() => {
    links.forEach((socket) => socket.destroy());
    return new Promise((resolve) => relay.close(() => resolve()));
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const cut = () => {
    for (const socket of links) socket.destroy();
    links.clear();
  };
  return {
    socketUrl: `ws://127.0.0.1:${(relay.address() as { port: number }).port}/ws`,
    /** How many links the server closed on its side. */
    closedBy,
    /** How many links were passed on to the server (not refused while down). */
    passed,
    /** From now on the server's output is dropped instead of passed on. */
    swallow() {
      swallowing = true;
    },
    /** Cuts every link; new ones pass everything again. */
    cut() {
      cut();
      swallowing = false;
      stalled = false;
    },
    /** Cuts every link and refuses new ones until `up`. */
    down() {
      down = true;
      cut();
    },
    up() {
      down = false;
      stalled = false;
      swallowing = false;
    },
    /** Passes nothing more either way, and closes nothing, until `cut` or `up`. */
    stall() {
      stalled = true;
    },
    retarget(url: string) {
      port = Number(new URL(url).port);
    },
  };
}
