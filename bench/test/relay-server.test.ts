/*
 * Runs a real relay on a free local port and talks to it over WebSockets as three players, two
 * sharing a key and one with another. `client` signs in, listens and waits for its first result,
 * so that later frames are live changes. The test then follows two writes to their receivers and
 * looks up a changed document by uid.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningRelay, startRelay } from '../src/relay/relay-server.js';

let relay: RunningRelay | undefined;
afterEach(() => relay?.close());

/** A test client that records the frames it receives. */
async function client(port: number, key: string, uid: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data: Buffer) => {
    frames.push(JSON.parse(data.toString()));
    // `splice(0)` empties the list while handing it over, so a waiter that finds its test still
    // false can queue again for the next frame.
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise<void>((wake) => waiters.push(wake));
  };
  const send = (frame: object) => ws.send(JSON.stringify(frame));
  send({ type: 'auth', req: 1, token: `${key} ${uid}` });
  send({
    type: 'listen',
    sub: 1,
    target: {
      kind: 'query',
      collection: 'users',
      filters: [{ field: 'access_key', op: '==', value: key }],
    },
  });
  // Without this wait a write could be sent before the listener is in place, and its change would
  // arrive in the first result instead of a live frame.
  await until(() => frames.some((f) => f['type'] === 'changes' && f['initial']));
  return { ws, frames, send, until };
}

const changesOf = (frames: Array<Record<string, unknown>>) =>
  frames.filter((f) => f['type'] === 'changes' && !f['initial']);

describe('baseline relay', () => {
  it('relays the writes of one tick as one frame to the players of the same key only', async () => {
    relay = await startRelay({ host: '127.0.0.1', port: 0, tickMs: 50, maxBufferedBytes: 1 << 20 });
    const a = await client(relay.port, 'k1', 'a');
    const b = await client(relay.port, 'k1', 'b');
    const other = await client(relay.port, 'k2', 'c');
    a.send({
      type: 'add',
      req: 2,
      write: 'a1',
      collection: 'users',
      id: 'docA',
      data: { uid: 'a', lat: 1 },
    });
    // Sent right after the first write, so that both fall into the same 50 ms tick.
    b.send({
      type: 'add',
      req: 2,
      write: 'b1',
      collection: 'users',
      id: 'docB',
      data: { uid: 'b', lat: 2 },
    });
    await b.until(() => changesOf(b.frames).length > 0);
    await a.until(() => changesOf(a.frames).length > 0);

    const [frame] = changesOf(b.frames);
    expect(frame['changes']).toEqual([
      { kind: 'modified', id: 'docA', data: { uid: 'a', lat: 1 } },
      { kind: 'modified', id: 'docB', data: { uid: 'b', lat: 2 } },
    ]);
    // The writer gets its own change back too, in an equal frame.
    expect(changesOf(a.frames)).toEqual([frame]);

    // The find by uid answers from the latest document, and the other key saw nothing.
    a.send({
      type: 'update',
      req: 3,
      write: 'a2',
      collection: 'users',
      id: 'docA',
      fields: { lat: 5 },
    });
    other.send({
      type: 'listen',
      sub: 100,
      target: {
        kind: 'query',
        collection: 'users',
        filters: [{ field: 'uid', op: '==', value: 'a' }],
      },
    });
    await other.until(() => other.frames.some((f) => f['sub'] === 100));
    expect(other.frames.find((f) => f['sub'] === 100)!['changes']).toEqual([
      { kind: 'added', id: 'docA', data: { uid: 'a', lat: 5 } },
    ]);
    // Listener 100 has had its first result, which is not a live change, so the list is still
    // empty.
    expect(changesOf(other.frames)).toEqual([]);
    for (const c of [a, b, other]) c.ws.close();
  });
});
