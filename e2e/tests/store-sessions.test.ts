import type { DocumentData } from '@tvn/protocol/client';
import { afterEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { type Clock, StoreClient, type TokenSource, reconnectDelay } from '@tvn/store-client';
import { type RunningServer, createEvent, startServer } from '@tvn/testkit';
import { removeEvent } from './players-admin.js';
import { startRelay, uid } from './store-clients.js';

/** Frames sent by every client of this file, counted as a server would count requests. */
let framesSent = 0;
class CountingSocket extends WebSocket {
  constructor(url: string) {
    super(url);
  }

  override send(data: string): void {
    framesSent++;
    super.send(data);
  }
}

const servers: RunningServer[] = [];
const clients: StoreClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(servers.splice(0).map((server) => server.dispose()));
  // Writes refused by the close above log their refusal on the test's console spy.
  vi.restoreAllMocks();
});

const EVENT = { name: 'Night Raid', units: ['Alpha'], key: 'night-key' };
const user = (player: string, lat: number): DocumentData => ({
  uid: player,
  access_key: EVENT.key,
  lat,
  lng: 11.5,
  name: 'Scout',
  role: 'rifleman',
  unit: 'Alpha',
  lastSeen: new Date().toISOString(),
  healthStatus: 'alive',
});

async function serverWith(env: Record<string, string> = {}) {
  const server = await startServer({ env: { TVN_SIGNIN_LIMIT: '10000', ...env } });
  servers.push(server);
  await createEvent(server.dataDir, EVENT);
  return server;
}

/** What a player's sign-in exchange was asked: when, and the last token it gave. */
interface Asks {
  calls: number;
  /** Wall-clock times of the calls, in ms. */
  times: number[];
  /**
   * For each call, the wait of the client's timer that made it, in ms; null for one made
   * outside any timer, on a frame from the server.
   */
  waits: (number | null)[];
  token: string | null;
  offline: boolean;
}

/** The system's timers, which tell the wait of the one whose callback runs now. */
function watchedClock(): Clock & { running: number | null } {
  const clock = {
    running: null as number | null,
    setTimeout(run: () => void, ms: number): unknown {
      return setTimeout(() => {
        clock.running = ms;
        try {
          run();
        } finally {
          clock.running = null;
        }
      }, ms);
    },
    clearTimeout(handle: unknown): void {
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
  return clock;
}

/** The sign-in exchange, as the app runs it; null when the function refuses the player. */
function exchange(
  server: RunningServer,
  player: string,
  counts: Asks,
  clock: { running: number | null },
): TokenSource {
  return async () => {
    counts.calls++;
    counts.times.push(Date.now());
    counts.waits.push(clock.running);
    if (counts.offline) throw new Error('no network');
    const response = await fetch(`${server.url}/authUsers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ event: EVENT.name, uid: player, access_key: EVENT.key }),
    });
    const body = await response.text();
    if (response.status >= 500 || response.status === 429) throw new Error(body);
    if (response.status !== 200) return null;
    counts.token = (JSON.parse(body) as { token: string }).token;
    return counts.token;
  };
}

/** A player's store client, signed in, renewing its token by the sign-in exchange. */
async function player(
  server: RunningServer,
  n: number,
  url = `${server.url.replace('http', 'ws')}/ws`,
) {
  const id = uid(n);
  const counts: Asks = { calls: 0, times: [], waits: [], token: null, offline: false };
  const clock = watchedClock();
  const source = exchange(server, id, counts, clock);
  // The events are created while the server runs: it takes them in within a second.
  let token: string | null = null;
  await expect.poll(async () => (token = await source().catch(() => null))).not.toBeNull();
  counts.calls = 0;
  counts.times = [];
  counts.waits = [];
  const client = new StoreClient({ url, WebSocket: CountingSocket, clock });
  clients.push(client);
  client.connect();
  await client.signIn(token!);
  client.renewWith(source);
  const own = client.add('users', user(id, 48));
  await own.written;
  return { client, id, docId: own.id, counts };
}

/** When a sign-in token runs out, in ms of the wall clock (its `exp` claim). */
function expiryOf(token: string): number {
  const payload = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
  return (JSON.parse(atob(payload)) as { exp: number }).exp * 1000;
}

describe('a session that the server ends', () => {
  test('a removed event ends the link for good: the app is told and sends nothing more', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const server = await serverWith();
    const { client, docId } = await player(server, 1);
    await removeEvent(server.dataDir, EVENT.name);

    // Position fixes go on as before, five a second; the first write after the removal is
    // refused as gone, and from then on nothing more goes out.
    let lat = 48;
    let fixCount = 0;
    const fixes = setInterval(() => {
      fixCount++;
      void client.update('users', docId, { lat: (lat += 0.0001) }, { supersede: 'own' });
    }, 200);
    try {
      await expect.poll(() => client.status.session, { timeout: 10_000 }).toBe('ended');
      // A write goes out, if at all, within the update that makes it: after 25 more fixes
      // (five seconds of them) nothing may have gone out.
      const before = framesSent;
      const fixesBefore = fixCount;
      await expect
        .poll(() => fixCount - fixesBefore, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(25);
      console.log(
        `requests from one client during 25 fixes after the event ended: ${framesSent - before}`,
      );
      expect(framesSent - before).toBe(0);
      expect(warn).toHaveBeenCalledWith('Store: the event is gone:', expect.any(String));
    } finally {
      clearInterval(fixes);
    }
  }, 30_000);

  test('a token renewed before it runs out keeps the link up, and an expired one is renewed on reconnecting', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const server = await serverWith({ TVN_TOKEN_LIFETIME_S: '2' });
    const relay = await startRelay(server.url);
    const { client, docId, counts } = await player(server, 2, relay.socketUrl);
    // Three lifetimes on an open link: renewed each time, never out of the session.
    const sessions = new Set<string>();
    const stop = client.onStatus((status) => sessions.add(status.session));
    await expect.poll(() => counts.calls, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    // Each renewal waits four fifths of the 2 s life (1.6 s) after the previous token came,
    // however slow the machine: never sooner.
    const gaps = counts.times.slice(1).map((time, i) => time - counts.times[i]);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1_550);
    expect([...sessions]).toEqual(['active']);
    await client.update('users', docId, { lat: 49 });

    // Offline longer than the token lives, with no sign-in function either: the link comes
    // back with the old token, which is refused as expired, and a new one is fetched.
    relay.down();
    counts.offline = true;
    const asked = counts.calls;
    // Until the token the client holds has run out by the server's clock (the same machine's).
    await expect.poll(() => Date.now() >= expiryOf(counts.token!), { timeout: 10_000 }).toBe(true);
    const before = framesSent;
    const linksBefore = relay.passed.links;
    sessions.clear();
    // The link comes back before the sign-in function does, so that the old token is the one
    // it presents: refused, and renewed at once by the function, which is back the moment the
    // refusal is logged.
    const refused = ['Store: the sign-in token was refused; renewing it:', expect.any(String)];
    const unreachable = [
      'Store: a new sign-in token could not be had; trying again',
      expect.objectContaining({ message: 'no network' }),
    ];
    warn.mockImplementation((message: unknown) => {
      if (message === refused[0]) counts.offline = false;
    });
    relay.up();
    await expect
      .poll(() => warn.mock.calls.some((call) => call[0] === refused[0]), { timeout: 15_000 })
      .toBe(true);
    await expect.poll(() => client.status.session, { timeout: 15_000 }).toBe('active');
    // The asks from the link going down to the token that holds; all but the last failed.
    const waits = counts.waits.slice(asked);
    const newSockets = relay.passed.links - linksBefore;
    await expect.poll(() => client.status.link, { timeout: 15_000 }).toBe('connected');
    await client.update('users', docId, { lat: 50 });
    stop();
    expect(client.status.session).toBe('active');
    // A reconnect, a token or two, a listen and writes: a handful of requests, not a loop.
    expect(framesSent - before).toBeLessThan(10);
    console.log(
      `token asks from the link going down to the renewal (by a timer's wait in ms, or at once): ` +
        `${waits.map((wait) => wait ?? 'at once').join(', ')}; new sockets: ${newSockets}`,
    );
    // At once, on a frame: one for each new socket (its token refused, or a waiting renewal
    // tried), and none else.
    expect(waits.filter((wait) => wait === null).length).toBeLessThanOrEqual(newSockets);
    // The first is the renewal due before the token runs out, or one at once; each later one
    // made by a timer is a retry that waited at least the backoff's step for the failures
    // before it (with the jitter's full share off), which no new socket or refusal sets back.
    const shortest = (failures: number) => reconnectDelay(failures, () => 1 - Number.EPSILON);
    waits.forEach((wait, i) => {
      if (i > 0 && wait !== null) expect(wait).toBeGreaterThanOrEqual(shortest(i - 1));
    });
    // Renewals tried offline failed, each said so; nothing else went wrong.
    for (const call of warn.mock.calls) expect([refused, unreachable]).toContainEqual(call);
  }, 40_000);
});
