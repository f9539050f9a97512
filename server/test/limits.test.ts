/*
 * Runs each server limit against a real server whose settings make that limit small enough to
 * reach quickly. A table pairs a name and settings with a function that drives the server past the
 * limit and checks the refusal; one loop at the end starts a fresh server per row, so no counts
 * carry over between rows. Signed-in protocol traffic goes through the harness's client, while
 * bare upgrades and hand-written HTTP use the two helpers here, which report a refusal as a value
 * instead of throwing.
 */
import { connect } from 'node:net';
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { Settings } from '../src/settings.js';
import { Client, KEY, type TestServer, docId, startServer, tokenFor, user } from './harness.js';

/** Opens a raw socket to the store; resolves with whether the upgrade was taken, or the status. */
function upgrade(
  server: TestServer,
  headers: Record<string, string> = {},
): Promise<{ socket?: WebSocket; status?: number }> {
  // Settles on whichever comes first, an opened socket or an HTTP answer that isn't an upgrade,
  // such as 429. The empty error listener is needed because Node throws on an error event that
  // nobody listens to.
  return new Promise((resolve) => {
    const socket = new WebSocket(server.wsUrl, { headers });
    socket.on('error', () => {});
    socket.on('open', () => resolve({ socket }));
    socket.on('unexpected-response', (_request, response) =>
      resolve({ status: response.statusCode }),
    );
  });
}

/** Sends raw bytes over TCP; resolves with what came back once the server closed the link. */
function rawHttp(server: TestServer, send: (write: (text: string) => void) => void) {
  // Collects text until the link closes, so it suits exchanges that the server ends. A reset
  // raises an error first and then close, so swallowing the error still lets the text received so
  // far come through. Writes after the socket is destroyed are dropped, which lets a caller keep
  // writing on a timer.
  return new Promise<string>((resolve) => {
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer));
    socket.on('connect', () => send((text) => void (socket.destroyed || socket.write(text))));
  });
}

const marker = () => ({
  access_key: KEY,
  lang: 1,
  long: 2,
  unit: '',
  type: '',
  icon: './assets/markers/Fahrzeug.png',
});

/** Each limit: the settings that make it small, and a hostile client that runs into it. */
const cases: [string, Partial<Settings>, (server: TestServer) => Promise<void>][] = [
  [
    'an unfinished message is cut off once its fragments pass the cap',
    { maxMessageBytes: 2048, maxUnfinishedBytes: 4096 },
    async (server) => {
      // With fin false the message stays unfinished. The first piece is 29 + 3000 = 3029 bytes,
      // under the 4096 allowed; the second brings it to 6029 and over. Close code 1009 means a
      // message too big to process.
      const client = await Client.signedIn(server);
      const fragment = 'x'.repeat(3000);
      client.socket.send(`{"type":"get","req":1,"pad":"${fragment}`, { fin: false });
      // Under the cap the socket still serves others' deliveries; past it, it is closed.
      client.socket.send(fragment, { fin: false });
      expect((await client.closed).code).toBe(1009);
    },
  ],
  [
    'a whole message over the size is refused with a reason, then its link closed',
    { maxMessageBytes: 2048, maxUnfinishedBytes: 4096 },
    async (server) => {
      const client = await Client.signedIn(server);
      // Taken before sending, so that the search skips frames from the sign-in.
      const from = client.frames.length;
      // A little over 3000 bytes lies between the two caps: too large for a message at 2048, yet
      // below 4096, so it arrives whole and can be answered with a reason before the close.
      client.send({ type: 'get', req: 1, collection: 'users', filters: [], pad: 'x'.repeat(3000) });
      expect(await client.next((f) => f.type === 'error', from)).toMatchObject({
        code: 'too-large',
        message: 'A frame may hold at most 2048 bytes.',
      });
      expect((await client.closed).code).toBe(1009);
    },
  ],
  [
    'sockets from one address beyond the limit are refused; a closed one frees its place',
    { maxSocketsPerAddress: 3 },
    async (server) => {
      const open = await Promise.all([upgrade(server), upgrade(server), upgrade(server)]);
      expect(open.every((attempt) => attempt.socket)).toBe(true);
      expect(await upgrade(server)).toEqual({ status: 429 });
      const closed = new Promise((resolve) => open[0].socket!.once('close', resolve));
      open[0].socket!.close();
      await closed;
      // The client's close event doesn't prove that the server has already given the place back,
      // so the upgrade is tried again until one is taken. If the place were not freed, the test
      // would run into its timeout.
      const again = await new Promise<WebSocket>((resolve) => {
        const retry = async () => {
          const attempt = await upgrade(server);
          if (attempt.socket) resolve(attempt.socket);
          else void retry();
        };
        void retry();
      });
      // These sockets were opened without the harness's client, so its teardown doesn't know them
      // and the test ends them itself.
      for (const socket of [again, ...open.map((attempt) => attempt.socket!)]) socket.terminate();
    },
  ],
  [
    'behind a trusted proxy, sockets count per player address, not per proxy',
    { maxSocketsPerAddress: 1, trustedProxies: ['127.0.0.1'] },
    async (server) => {
      const from = (address: string) => upgrade(server, { 'x-forwarded-for': address });
      const first = await from('203.0.113.7');
      const second = await from('203.0.113.8');
      expect([first.socket, second.socket].every(Boolean)).toBe(true);
      expect(await from('203.0.113.7')).toEqual({ status: 429 });
      first.socket!.terminate();
      second.socket!.terminate();
    },
  ],
  [
    'a socket that does not sign in within the deadline is closed; a signed-in one stays',
    { signInDeadlineMs: 1000 },
    async (server) => {
      // The token is had first: the slow hash of a first sign-in may take a while on a busy machine.
      const token = await tokenFor(server);
      const signedIn = await Client.open(server);
      const idle = await Client.open(server);
      expect(await signedIn.request({ type: 'auth', token })).toMatchObject({ type: 'authed' });
      // Waiting for the idle socket to close also carries the signed-in one, opened before it,
      // past its own deadline. The request that follows therefore shows that signing in lifted the
      // deadline.
      expect(await idle.closed).toEqual({
        code: 1008,
        reason: 'not signed in within the deadline',
      });
      expect(
        await signedIn.request({ type: 'get', collection: 'users', filters: [] }),
      ).toMatchObject({ type: 'result' });
    },
  ],
  [
    'subscriptions beyond the limit are refused until one stops',
    { maxSubscriptions: 3 },
    async (server) => {
      const client = await Client.signedIn(server);
      const query = { kind: 'query', collection: 'users', filters: [] };
      // Each first delivery is awaited before the next listen, so all three places are surely
      // taken when the fourth asks.
      for (const sub of [1, 2, 3])
        expect(await client.listen(sub, query)).toMatchObject({ initial: true });
      expect(await client.listen(4, query)).toMatchObject({
        type: 'error',
        sub: 4,
        code: 'limit',
        message: 'A connection may hold at most 3 subscriptions.',
      });
      // Nothing is awaited for the unlisten: frames on one socket arrive in order, so the server
      // sees it before the listen for 5.
      client.send({ type: 'unlisten', sub: 1 });
      expect(await client.listen(5, query)).toMatchObject({ initial: true });
      // Ten thousand subscriptions on one socket no longer turn a change into as many frames.
      const changes = client.frames.filter((f) => f.type === 'changes').length;
      // Subscriptions 2, 3 and 5 are left, all with the same query and none of them named, so this
      // one add brings three more changes frames. The refused 4 and the stopped 1 bring none.
      await client.request({ type: 'add', collection: 'users', id: docId(), data: user() });
      await client.until(
        () => client.frames.filter((f) => f.type === 'changes').length === changes + 3,
      );
    },
  ],
  [
    'writes beyond the burst are refused with a reason; the rest are applied',
    { writesPerSecond: 1, writeBurst: 3 },
    async (server) => {
      const client = await Client.signedIn(server);
      // The five requests go out in array order without waiting for answers, and Promise.all keeps
      // that order. The burst of 3 lets the first three through, and at one write a second the
      // allowance doesn't refill in time for the last two.
      const answers = await Promise.all(
        Array.from({ length: 5 }, () =>
          client.request({ type: 'add', collection: 'marker', id: docId(), data: marker() }),
        ),
      );
      expect(
        answers.map((answer) => (answer.type === 'error' ? answer.code : answer.type)),
      ).toEqual(['ack', 'ack', 'ack', 'limit', 'limit']);
      const stored = await client.request({ type: 'get', collection: 'marker', filters: [] });
      // An answer of another type makes the expression false, which has no length, so the check
      // fails then too.
      expect(stored.type === 'result' && stored.docs).toHaveLength(3);
    },
  ],
  [
    'a request body sent slowly is cut off at the timeout',
    { httpTimeoutMs: 500 },
    async (server) => {
      // The header promises 1000 bytes but just one follows at once. A space every 100 ms adds
      // about five more within the 500 ms, so the link is never idle for long and yet the body
      // stays unfinished. The timer is unref'd so that it can't keep the process alive.
      const answer = await rawHttp(server, (write) => {
        write(
          'POST /authUsers HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 1000\r\n\r\n{',
        );
        // One more byte now and then, as a slow client would, until the server gives up.
        setInterval(() => write(' '), 100).unref();
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    },
  ],
  [
    'headers and bodies over their sizes are refused',
    { httpHeaderBytes: 2048, httpBodyBytes: 1024 },
    async (server) => {
      // The padding alone, 4000 bytes, is past the 2048 allowed for headers, giving 431. The body
      // below has a uid of 2000 characters against a cap of 1024 bytes, giving 413.
      const headers = await rawHttp(server, (write) =>
        write(`GET /healthz HTTP/1.1\r\nHost: x\r\nX-Pad: ${'x'.repeat(4000)}\r\n\r\n`),
      );
      expect(headers).toMatch(/^HTTP\/1\.1 431/);
      const body = await fetch(`${server.url}/authUsers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ event: 'One', uid: 'x'.repeat(2000), access_key: KEY }),
      });
      expect(body.status).toBe(413);
    },
  ],
];

describe('limits of a hostile client', () => {
  // The row's settings override the harness's defaults, and the harness closes the server after
  // each row, also when a check fails.
  test.each(cases)('%s', async (_, settings, attack) => {
    await attack(await startServer(settings));
  });
});
