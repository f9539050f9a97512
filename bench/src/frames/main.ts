// What writing a tick's frames costs a socket front-end: one frame to each of many WebSockets
// (groups of a key's players that all get the same bytes), written the server's way (the frame
// framed once, `SocketLink.sendFramed` to each link, one write each) and, in the same run, as
// the socket library's own `send` to each link (a header framed per send, header and payload
// written as two buffers). Prints the process's CPU time per frame written, kernel included,
// and the wall time of a tick's writes, round by round, the two ways alternating.
//   taskset -c 2 npm run bench:frames -w bench -- [--links 5000] [--bytes 2600] [--client-cpus 6-14]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { WebSocketServer } from 'ws';
import { SocketLink } from '@tvn/server/store/link';
import { textFrame } from '@tvn/server/store/wire-frame';
import { numberOption } from '../run/number-option.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    links: { type: 'string' },
    bytes: { type: 'string' },
    group: { type: 'string' },
    rounds: { type: 'string' },
    'client-cpus': { type: 'string' },
    quick: { type: 'boolean', default: false },
  },
});
const quick = values.quick;
const LINKS = numberOption('links', values.links, quick ? 200 : 5_000);
const BYTES = numberOption('bytes', values.bytes, 2_600);
const GROUP = numberOption('group', values.group, 100);
const ROUNDS = numberOption('rounds', values.rounds, quick ? 1 : 6);
const TICKS = quick ? 5 : 20;
const TICK_MS = 100;
const CLIENT_PROCESSES = quick ? 1 : 4;
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** A client process: opens its share of sockets, completes the handshake, reads and drops. */
function client(port: number, count: number): void {
  let open = 0;
  for (let n = 0; n < count; n++) {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        'GET / HTTP/1.1\r\nHost: bench\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      if (++open === count) process.send!('open');
    });
    socket.on('data', () => undefined);
    socket.on('error', () => process.exit(0));
  }
  process.on('disconnect', () => process.exit(0));
}

function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const sockets = new WebSocketServer({ noServer: true });
  const links: SocketLink[] = [];
  const server = createServer();
  server.on('upgrade', (request, socket, head) =>
    sockets.handleUpgrade(request, socket, head, (ws) =>
      links.push(
        new SocketLink(ws, socket, MAX_BUFFERED_BYTES, {
          message: () => undefined,
          end: () => undefined,
        }),
      ),
    ),
  );
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const script = fileURLToPath(import.meta.url);
  const share = Math.ceil(LINKS / CLIENT_PROCESSES);
  const clients = Array.from({ length: CLIENT_PROCESSES }, (_, n) => {
    const count = Math.min(share, LINKS - n * share);
    const args = [...process.execArgv, script, 'client', String(port), String(count)];
    const cpus = values['client-cpus'];
    return spawn(
      cpus ? 'taskset' : process.execPath,
      cpus ? ['-c', cpus, process.execPath, ...args] : args,
      {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
  });
  await Promise.all(clients.map((child) => once(child, 'message')));
  while (links.length < LINKS) await sleep(20);

  const payload = Buffer.from(
    `{"type":"changes","stream":1,"initial":false,"changes":[${'x'.repeat(Math.max(0, BYTES - 58))}]}`,
  );
  const groups: SocketLink[][] = [];
  for (let n = 0; n < links.length; n += GROUP) groups.push(links.slice(n, n + GROUP));
  const ways: Record<string, () => void> = {
    'framed once, one write each': () => {
      for (const group of groups) {
        const frame = textFrame(payload);
        for (const link of group) link.sendFramed(frame);
      }
    },
    'the library’s send to each': () => {
      for (const group of groups) {
        for (const link of group) {
          link.socket.send(payload, { binary: false });
          if (link.socket.bufferedAmount > MAX_BUFFERED_BYTES)
            throw new Error('a client fell behind');
        }
      }
    },
  };
  console.log(
    `frame writes: ${LINKS} WebSockets in groups of ${GROUP}, a ${payload.length}-byte frame to each every ${TICK_MS} ms, ${TICKS} ticks a round, ${CLIENT_PROCESSES} client processes${values['client-cpus'] ? ` on CPUs ${values['client-cpus']}` : ''}`,
  );
  const perFrame: Record<string, number[]> = {};
  // Round 0 warms both ways up (the compiler, the sockets' buffers) and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const line: string[] = [];
    for (const [name, write] of Object.entries(ways)) {
      await sleep(TICK_MS);
      // CPU over the whole round: the writes' completions run after each tick's loop.
      const cpuAt = cpuMs();
      let wall = 0;
      for (let tick = 0; tick < TICKS; tick++) {
        await sleep(TICK_MS);
        const at = performance.now();
        write();
        wall += performance.now() - at;
      }
      await sleep(TICK_MS);
      const us = ((cpuMs() - cpuAt) * 1000) / (TICKS * links.length);
      if (round === 0) continue;
      (perFrame[name] ??= []).push(us);
      line.push(`${name}: ${us.toFixed(2)} µs a frame, ${(wall / TICKS).toFixed(1)} ms a tick`);
    }
    if (round > 0) console.log(`  round ${round}  ${line.join('  |  ')}`);
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const [ours, theirs] = Object.values(perFrame).map(median);
  console.log(
    `median CPU per frame: ${ours!.toFixed(2)} µs framed once against ${theirs!.toFixed(2)} µs through the library's send (${(ours! / theirs!).toFixed(2)}×)`,
  );
  for (const child of clients) child.kill();
  for (const link of links) link.terminate();
  server.close();
}

if (positionals[0] === 'client') client(Number(positionals[1]), Number(positionals[2]));
else await main();
