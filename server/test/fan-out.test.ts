import { expect, test } from 'vitest';
import { storedDoc } from '../src/store/documents.js';
import { FanOut } from '../src/store/fan-out.js';
import { Subscription } from '../src/store/subscription.js';
import type { Link, LinkChannel } from '../src/store/link.js';
import { Outbox, Ticker } from '../src/store/outbox.js';

/** A link that keeps what is sent, as text. */
function socket() {
  const sent: string[] = [];
  return { sent, ws: { send: (f: unknown) => sent.push(String(f)) } as unknown as Link };
}

const marker = (lang: number) => ({
  access_key: 'k',
  lang,
  long: 2,
  unit: '',
  type: '',
  icon: './assets/markers/Fahrzeug.png',
});
const kinds = (frame: string) =>
  (JSON.parse(frame) as { changes: { kind: string; data?: { lang: number } }[] }).changes.map(
    (change) => `${change.kind} ${change.data?.lang ?? ''}`.trim(),
  );

test('whole-key queries share one log per tick; a query joining mid-tick gets only what follows', async () => {
  const ticker = new Ticker(60_000);
  const fanOut = new FanOut();
  const [early, late] = [socket(), socket()];
  const outboxes = [early, late].map((s) => new Outbox(s.ws, ticker));
  const listen = (outbox: Outbox) =>
    fanOut.add(
      new Subscription(
        outbox,
        1,
        'marker',
        'k',
        { filters: [{ field: 'access_key', op: '==', value: 'k' }] },
        'access_key',
      ),
    );
  listen(outboxes[0]);
  const first = storedDoc('marker', 'A'.repeat(20), marker(1));
  fanOut.publish(undefined, first);
  outboxes[0].sendAfterChanges('{"type":"ack","req":7}');
  listen(outboxes[1]);
  const second = storedDoc('marker', 'A'.repeat(20), marker(2));
  fanOut.publish(first, second);
  expect(early.sent).toEqual([]);

  ticker.flush();
  await ticker.idle();
  expect(early.sent.map((f) => (f.includes('"ack"') ? 'ack' : kinds(f)))).toEqual([
    ['added 1', 'modified 2'],
    'ack',
  ]);
  expect(late.sent.map(kinds)).toEqual([['modified 2']]);

  // The next tick starts a new log.
  fanOut.publish(second, undefined);
  ticker.flush();
  await ticker.idle();
  expect(early.sent.slice(2).map(kinds)).toEqual([['removed']]);
  expect(late.sent.slice(1).map(kinds)).toEqual([['removed']]);
});

test('subscriptions of one query share a stream, and its frames are encoded once whatever their numbers', async () => {
  const ticker = new Ticker(60_000);
  const fanOut = new FanOut();
  const raw: unknown[][] = [[], [], []];
  const outboxes = raw.map((kept) => {
    const link = { send: (f: unknown) => kept.push(f) };
    return new Outbox(link as unknown as Link, ticker);
  });
  const byKey = { filters: [{ field: 'access_key', op: '==' as const, value: 'k' }] };
  const byUid = { filters: [{ field: 'uid', op: '==' as const, value: 'u1' }] };
  const subscribe = (outbox: Outbox, sub: number, target: typeof byKey) => {
    const subscription = new Subscription(outbox, sub, 'users', 'k', target, 'access_key');
    fanOut.add(subscription);
    subscription.named = true;
    return subscription;
  };
  // Whole-key queries (shared log) and queries with a filter (changes matched one by one).
  const [a, b] = [subscribe(outboxes[0], 3, byKey), subscribe(outboxes[1], 9, byKey)];
  const [c, d] = [subscribe(outboxes[0], 4, byUid), subscribe(outboxes[1], 12, byUid)];
  const other = subscribe(outboxes[2], 5, { filters: [{ field: 'uid', op: '==', value: 'u2' }] });
  expect(a.stream).toBe(b.stream);
  expect(c.stream).toBe(d.stream);
  expect(new Set([a.stream, c.stream, other.stream]).size).toBe(3);

  fanOut.publish(undefined, storedDoc('users', 'A'.repeat(20), { access_key: 'k', uid: 'u1' }));
  ticker.flush();
  await ticker.idle();
  expect(raw[0]).toHaveLength(2);
  // The very same bytes on both sockets, named by the stream.
  expect(raw[0][0]).toBe(raw[1][0]);
  expect(raw[0][1]).toBe(raw[1][1]);
  expect(JSON.parse(String(raw[0][0]))).toMatchObject({ stream: a.stream, initial: false });
  expect(JSON.parse(String(raw[0][1]))).toMatchObject({ stream: c.stream });
  expect(raw[2]).toEqual([]);

  // Once every subscription of a stream is gone, the same query later gets a new one.
  const shared = a.stream;
  for (const s of [a, b]) fanOut.remove(s);
  expect(subscribe(outboxes[2], 6, byKey).stream).not.toBe(shared);
});

test('the tick grows with what its frames cost to write, up to a bound, and shrinks back', async () => {
  let clock = 0;
  let costPerFrame = 1;
  const ticker = new Ticker(5, { maxTickMs: 60, busy: () => clock });
  const link = { send: () => (clock += costPerFrame) } as unknown as Link;
  const outboxes = Array.from({ length: 20 }, () => new Outbox(link, ticker));
  const reads = outboxes.map(
    (outbox) => new Subscription(outbox, 1, 'users', 'k', { id: 'A'.repeat(20) }, 'access_key'),
  );
  let seq = 0;
  const tick = async () => {
    seq++;
    reads.forEach((read, n) => outboxes[n].change(read, { json: '{}', seq }));
    ticker.flush();
    await ticker.idle();
    return ticker.currentTickMs;
  };
  expect(ticker.currentTickMs).toBe(5);
  // 20 sockets at 1 ms a frame: the tick heads for twice that, 40 ms.
  const grown = [];
  for (let n = 0; n < 12; n++) grown.push(await tick());
  expect(grown[0]).toBeGreaterThan(5);
  expect(grown.at(-1)).toBeGreaterThanOrEqual(38);
  expect(grown.at(-1)).toBeLessThanOrEqual(40);
  costPerFrame = 10;
  for (let n = 0; n < 12; n++) await tick();
  expect(ticker.currentTickMs).toBe(60);
  costPerFrame = 0;
  for (let n = 0; n < 40; n++) await tick();
  expect(ticker.currentTickMs).toBe(5);
  ticker.stop();
});

/** Links on one channel (or none) whose outboxes the ticker flushes, and what the channel was asked. */
function onChannel(ticker: Ticker, fanOut: FanOut) {
  const names = new Map<Link, string>();
  // What the channel was asked, in order: joins, leaves and broadcasts with their changes.
  const calls: string[] = [];
  const channel: LinkChannel = {
    join: (link, stream) => calls.push(`join ${names.get(link)} ${stream}`),
    leave: (link, stream) => calls.push(`leave ${names.get(link)} ${stream}`),
    broadcast: (stream, frame) => calls.push(`broadcast ${stream}: ${kinds(String(frame))}`),
  };
  const listener = (name: string, onChannel: boolean) => {
    const sent: string[] = [];
    const link = { send: (f: unknown) => sent.push(String(f)), ...(onChannel && { channel }) };
    names.set(link as unknown as Link, name);
    const outbox = new Outbox(link as unknown as Link, ticker);
    const listen = () => {
      const subscription = new Subscription(
        outbox,
        1,
        'marker',
        'k',
        { filters: [{ field: 'access_key', op: '==', value: 'k' }] },
        'access_key',
      );
      fanOut.add(subscription);
      fanOut.named(subscription);
      return subscription;
    };
    return { sent, listen };
  };
  return { calls, listener };
}

const keyDoc = (lang: number) => storedDoc('marker', 'A'.repeat(20), marker(lang));

test('named whole-key queries on one channel get each tick’s frame once through it; one named mid-tick joins from the next tick', async () => {
  const ticker = new Ticker(60_000);
  const fanOut = new FanOut();
  const { calls, listener } = onChannel(ticker, fanOut);
  const [a, b, late, local] = [
    listener('a', true),
    listener('b', true),
    listener('late', true),
    listener('local', false),
  ];
  const [sa, sb] = [a.listen(), b.listen()];
  local.listen();
  const stream = sa.stream;
  const doc = keyDoc;
  const tick = async () => {
    ticker.flush();
    await ticker.idle();
  };

  fanOut.publish(undefined, doc(1));
  const sLate = late.listen(); // mid-tick: its first result holds doc 1
  fanOut.publish(doc(1), doc(2));
  await tick();
  expect(calls).toEqual([
    `join a ${stream}`,
    `join b ${stream}`,
    `broadcast ${stream}: added 1,modified 2`,
  ]);
  // The late one and the link without a channel get frames of their own, late only what followed.
  expect(late.sent.map(kinds)).toEqual([['modified 2']]);
  expect(local.sent.map(kinds)).toEqual([['added 1', 'modified 2']]);

  calls.length = 0;
  fanOut.publish(doc(2), doc(3));
  await tick();
  expect(calls).toEqual([`join late ${stream}`, `broadcast ${stream}: modified 3`]);
  expect(late.sent).toHaveLength(1);
  expect(local.sent.map(kinds).at(-1)).toEqual(['modified 3']);

  // Members that leave are told to the channel ahead of the next frame; with none left, the
  // channel gets no frame.
  calls.length = 0;
  for (const s of [sa, sLate]) fanOut.remove(s);
  fanOut.publish(doc(3), undefined);
  await tick();
  expect(calls).toEqual([
    `leave a ${stream}`,
    `leave late ${stream}`,
    `broadcast ${stream}: removed`,
  ]);
  calls.length = 0;
  fanOut.publish(undefined, doc(4));
  fanOut.remove(sb);
  await tick();
  expect(calls).toEqual([`leave b ${stream}`]);
  expect(local.sent.map(kinds).at(-1)).toEqual(['added 4']);
});

test('a tick waits for its commit while the next gathers; a query named meanwhile joins once it is sent; a lost commit takes both', async () => {
  const commits: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let lost = 0;
  const ticker = new Ticker(60_000, {
    commit: () => new Promise<void>((resolve, reject) => commits.push({ resolve, reject })),
    onLost: () => lost++,
  });
  const fanOut = new FanOut();
  const { calls, listener } = onChannel(ticker, fanOut);
  const [a, late] = [listener('a', true), listener('late', true)];
  const { stream } = a.listen();
  // Settles a commit, and lets what follows it run.
  const committed = async (n: number) => {
    commits[n]!.resolve();
    await new Promise(setImmediate);
  };

  fanOut.publish(undefined, keyDoc(1));
  ticker.flush();
  // Its first result holds doc 1, whose tick is sealed but not yet sent.
  late.listen();
  fanOut.publish(keyDoc(1), keyDoc(2));
  ticker.flush();
  expect(calls).toEqual([`join a ${stream}`]);
  expect(commits).toHaveLength(1);
  await committed(0);
  // The second tick was committed only after the first was sent; the late query is not a
  // member yet, and gets the second tick's changes on its own.
  expect(commits).toHaveLength(2);
  await committed(1);
  expect(calls).toEqual([
    `join a ${stream}`,
    `broadcast ${stream}: added 1`,
    `broadcast ${stream}: modified 2`,
  ]);
  expect(late.sent.map(kinds)).toEqual([['modified 2']]);
  fanOut.publish(keyDoc(2), keyDoc(3));
  ticker.flush();
  await committed(2);
  expect(calls.slice(3)).toEqual([`join late ${stream}`, `broadcast ${stream}: modified 3`]);
  expect(late.sent).toHaveLength(1);

  // A commit that fails loses its tick and the one that gathered meanwhile.
  fanOut.publish(keyDoc(3), keyDoc(4));
  ticker.flush();
  fanOut.publish(keyDoc(4), keyDoc(5));
  commits[3]!.reject(new Error('disk full'));
  await new Promise(setImmediate);
  ticker.flush();
  await committed(4);
  expect([calls.length, late.sent.length, lost]).toEqual([5, 1, 1]);
  // The next change starts a log of its own, which the next tick sends.
  fanOut.publish(keyDoc(5), keyDoc(6));
  ticker.flush();
  await committed(5);
  expect(calls.slice(5)).toEqual([`broadcast ${stream}: modified 6`]);
});

test('what a tick costs the processes that write its frames grows the tick too, and it shrinks back', async () => {
  let clock = 0;
  let elsewhere = 0;
  const events: string[] = [];
  const ticker = new Ticker(5, {
    maxTickMs: 60,
    // 1 ms here per tick, for making the frames.
    busy: () => clock,
    delivered: () => {
      clock += 1;
      events.push('delivered');
    },
    elsewhere: () => elsewhere,
  });
  const link = { send: () => events.push('sent') } as unknown as Link;
  const outbox = new Outbox(link, ticker);
  const read = new Subscription(outbox, 1, 'users', 'k', { id: 'A'.repeat(20) }, 'access_key');
  let seq = 0;
  const ticks = async (count: number) => {
    for (let n = 0; n < count; n++) {
      outbox.change(read, { json: '{}', seq: ++seq });
      ticker.flush();
      await ticker.idle();
    }
    return ticker.currentTickMs;
  };
  // 1 ms here alone keeps the configured tick; 19 ms more in the front-ends: twice 20 ms.
  expect(await ticks(20)).toBe(5);
  elsewhere = 19;
  expect(await ticks(1)).toBe(40);
  elsewhere = 100;
  expect(await ticks(1)).toBe(60);
  elsewhere = 0;
  expect(await ticks(1)).toBe(5);
  // The links get the tick's frames before they are told that the tick is complete.
  expect(events.slice(-2)).toEqual(['sent', 'delivered']);
  ticker.stop();
});
