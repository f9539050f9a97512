/*
 * Runs real WebSocket connections over loopback to check what a link delivers, in which order, and
 * why it ends. Each test asks for connected pairs: the server end wrapped in a link, and a plain
 * client that records what reaches it in one list. Tests send through the link, poll until the
 * client's list has the expected length, and compare it whole. The promise for the link's end
 * settles with the cause the link reports.
 */
import { once } from 'node:events';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { type EndCause, SocketLink } from '../src/store/link.js';
import { textFrame } from '../src/store/wire-frame.js';

interface Peer {
  link: SocketLink;
  ended: Promise<EndCause>;
  /** The client: what it got, in order (text messages, pings, the close). */
  client: WebSocket;
  got: string[];
}

const servers: Server[] = [];
const clients: WebSocket[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // without these clients.
  for (const client of clients.splice(0)) client.terminate();
  for (const server of servers.splice(0)) server.close();
});

/** A server whose sockets are SocketLinks, and `count` clients connected to it. */
async function peers(count: number, maxBufferedBytes = 8 * 1024 * 1024): Promise<Peer[]> {
  const sockets = new WebSocketServer({ noServer: true });
  const server = createServer();
  servers.push(server);
  // Resolvers wait here in connection order: each client queues one before it connects, and the
  // upgrade handler takes the oldest. The handler relies on one being there.
  const accepted: ((peer: Omit<Peer, 'client' | 'got'>) => void)[] = [];
  server.on('upgrade', (request, socket, head) => {
    sockets.handleUpgrade(request, socket, head, (ws) => {
      let end!: (cause: EndCause) => void;
      // A promise runs its executor at once, so `end` is already assigned when it is passed to the
      // link on the next line.
      const ended = new Promise<EndCause>((resolve) => (end = resolve));
      const link = new SocketLink(ws, socket, maxBufferedBytes, { message: () => undefined, end });
      accepted.shift()!({ link, ended });
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const result: Peer[] = [];
  for (let n = 0; n < count; n++) {
    const serverSide = new Promise<Omit<Peer, 'client' | 'got'>>((resolve) =>
      accepted.push(resolve),
    );
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    clients.push(client);
    const got: string[] = [];
    // Binary messages get a prefix, so a text that arrived as a binary frame would fail the
    // comparison.
    client.on('message', (data, isBinary) => got.push(`${isBinary ? 'binary ' : ''}${data}`));
    client.on('ping', () => got.push('(ping)'));
    client.on('close', (code, reason) => got.push(`(close ${code} ${reason})`));
    await once(client, 'open');
    result.push({ ...(await serverSide), client, got });
  }
  return result;
}

/**
 * Has no time limit of its own: a condition that stays false is ended by the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('a socket link', () => {
  test('frames of every header size and of text in any script arrive whole, however they were sent', async () => {
    const [peer] = await peers(1);
    // Around the payload lengths where the header grows: 125/126 and 65,535/65,536 bytes.
    const texts = [
      '',
      'a',
      'x'.repeat(125),
      'x'.repeat(126),
      'x'.repeat(65_535),
      'x'.repeat(65_536),
      'x'.repeat(200_000),
      // Multi-byte characters whose UTF-8 length crosses 126 where their count does not.
      'ü€𝄞'.repeat(20),
      '{"name":"Zoë Ø. 北"}',
    ];
    // Each text goes out four ways: string or bytes, framed by the link or beforehand. The
    // multi-byte text has 9 bytes per group, so 20 groups make 180 bytes from only 80 UTF-16
    // units; a header built from the string's length would be wrong.
    for (const text of texts) {
      peer!.link.send(text);
      peer!.link.send(Buffer.from(text));
      peer!.link.sendFramed(textFrame(text));
      peer!.link.sendFramed(textFrame(Buffer.from(text)));
    }
    await until(() => peer!.got.length === texts.length * 4);
    expect(peer!.got).toEqual(texts.flatMap((text) => [text, text, text, text]));
  });

  test('its own frames, the same frame sent to many, pings and the close keep the order they were sent in; nothing goes after the close', async () => {
    const [one, two] = await peers(2);
    const shared = textFrame('{"shared":1}');
    for (const peer of [one!, two!]) {
      peer.link.send('{"own":1}');
      peer.link.sendFramed(shared);
      peer.link.beat();
      peer.link.send('{"own":2}');
      peer.link.close(4000, 'bye');
      peer.link.send('{"late":1}');
      peer.link.sendFramed(shared);
    }
    // Five calls up to the close give six entries, because one `beat()` yields both a ping and a
    // text message. The two sends after the close leave no trace.
    const expected = [
      '{"own":1}',
      '{"shared":1}',
      '(ping)',
      '{"type":"beat"}',
      '{"own":2}',
      '(close 4000 bye)',
    ];
    await until(() => one!.got.length === expected.length && two!.got.length === expected.length);
    expect(one!.got).toEqual(expected);
    expect(two!.got).toEqual(expected);
    expect(await one!.ended).toBe('closed');
  });

  test('a link that stops reading is cut off while a shared frame is written to many; the others get every frame', async () => {
    const [stalled, reading] = await peers(2, 256 * 1024);
    // Pausing the client's underlying TCP socket stops it reading, so output piles up on the
    // server side until it passes the 256 KiB allowed here.
    const tcp = (stalled!.client as unknown as { _socket: { pause(): void } })._socket;
    tcp.pause();
    const payload = 'y'.repeat(64 * 1024);
    const frames = 400;
    // 25 MB each: far past what the kernel's buffers hold for the stalled client.
    for (let n = 0; n < frames; n++) {
      const frame = textFrame(`${n} ${payload}`);
      stalled!.link.sendFramed(frame);
      reading!.link.sendFramed(frame);
      // The reader keeps up: wait until its output has gone.
      await until(() => reading!.link.socket.bufferedAmount === 0);
    }
    expect(await stalled!.ended).toBe('overflow');
    await until(() => reading!.got.length === frames);
    // The number before the first space identifies each frame, so a lost, repeated or reordered
    // one shows up.
    expect(reading!.got.map((text) => Number(text.slice(0, text.indexOf(' '))))).toEqual(
      Array.from({ length: frames }, (_, n) => n),
    );
    expect(reading!.link.socket.readyState).toBe(WebSocket.OPEN);
  });
});
