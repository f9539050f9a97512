// A socket front-end: a process that the server forks to carry the part of the store's work
// that grows with players (WebSocket framing, heartbeats, reading and checking clients' frames,
// writing every frame to every socket). The server's process accepts each connection, checks
// its upgrade and hands the socket over; the store itself (documents, access rules, commit
// order) stays there. With TLS, the server's process hands over each connection before its
// handshake instead, and this process does the TLS (see `TlsConnections`).
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { readClientMessage } from './client-messages.js';
import type { FromFrontEnd, FrontEndOptions, ToFrontEnd } from './front-end-messages.js';
import { TlsConnections } from './front-end-tls.js';
import { SocketLink, heartbeat } from './link.js';
import { textFrame } from './wire-frame.js';

/** How often the store hears what the ticks' frames cost this process. */
const COST_REPORT_MS = 200;
/**
 * The least time between two batches of clients' messages to the store. Each message costs the
 * store's thread a few microseconds however much it carries: with 5,000 links that write once a
 * second, a batch per turn of this loop made about 2,000 messages a second of two or three
 * writes each.
 */
const INBOUND_GAP_MS = 2;

const options = JSON.parse(process.argv[2] ?? '{}') as FrontEndOptions;
const sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload });
const links = new Map<number, SocketLink>();
/** The links of each stream that the store broadcasts to, and each link's streams. */
const streams = new Map<number, Set<SocketLink>>();
const joined = new Map<SocketLink, Set<number>>();
let inbound: Extract<FromFrontEnd, { t: 'in' }>['items'] = [];
let posting = false;
let postedAt = -Infinity;
/** The latest tick the store had sent when it last wrote here, and the one last reported. */
let tick = 0;
let reportedTick = 0;
let reportedCpu = cpuMs();
/** The clients' TLS connections, when the server speaks HTTPS. */
let tls: TlsConnections | undefined;

function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/**
 * Tells the store what this process spent since the last report, over the ticks sent since.
 * Most of a front-end's work is writing the store's frames: reading and checking its clients'
 * frames took a fifth of its busy time with 5,000 links that each write once a second. Its whole
 * CPU time is counted, system calls and garbage collection included, which errs on the side of
 * longer ticks. A period that brought no tick costs nothing here and is left out.
 */
function reportCost(): void {
  const now = cpuMs();
  if (tick !== reportedTick) {
    post({ t: 'cost', ms: now - reportedCpu, tick });
    reportedTick = tick;
  }
  reportedCpu = now;
}

const post = (message: FromFrontEnd) => {
  if (process.connected) process.send!(message);
};

/**
 * Clients' messages go to the store in batches: at once when the last batch left a while ago
 * (all that the sockets read in this turn), else once `INBOUND_GAP_MS` have passed since.
 */
function queueInbound(): void {
  if (posting) return;
  posting = true;
  const wait = postedAt + INBOUND_GAP_MS - performance.now();
  if (wait > 0) setTimeout(postInbound, wait);
  else setImmediate(postInbound);
}

/** Posts what waits; a batch that was queued meanwhile finds nothing, or posts early. */
function postInbound(): void {
  posting = false;
  if (inbound.length === 0) return;
  post({ t: 'in', items: inbound });
  inbound = [];
  postedAt = performance.now();
}

function accept(message: Extract<ToFrontEnd, { t: 'socket' }>, socket: Socket | undefined): void {
  const { link: id } = message;
  if (!socket) {
    post({ t: 'gone', link: id, cause: 'closed' });
    return;
  }
  const request = { method: 'GET', url: message.url, headers: message.headers };
  let upgraded = false;
  sockets.handleUpgrade(request as IncomingMessage, socket, Buffer.from(message.head), (ws) => {
    upgraded = true;
    const link = new SocketLink(ws, socket, options.maxBufferedBytes, {
      // Each message is read and checked here, off the store's thread: the store gets the text
      // of a sound frame (with the fault of its layout, if any), or the refusal to answer.
      message: (text, size) => {
        const read = readClientMessage(text, size, options.maxMessageBytes);
        if (!read.ok) inbound.push(id, read);
        else if (read.layout === null) inbound.push(id, text!);
        else inbound.push(id, { text: text!, layout: read.layout });
        queueInbound();
      },
      end: (cause) => {
        links.delete(id);
        for (const stream of joined.get(link) ?? []) leave(link, stream);
        // Its last messages reach the store ahead of its end.
        postInbound();
        post({ t: 'gone', link: id, cause });
      },
    });
    links.set(id, link);
  });
  // The handshake was refused (and the socket answered and closed): the link never opened.
  if (!upgraded) post({ t: 'gone', link: id, cause: 'closed' });
  // A TLS connection taken from its hop is paused; the link reads it from now on.
  else socket.resume();
}

function join(link: SocketLink, stream: number): void {
  let members = streams.get(stream);
  if (!members) streams.set(stream, (members = new Set()));
  members.add(link);
  let own = joined.get(link);
  if (!own) joined.set(link, (own = new Set()));
  own.add(stream);
}

function leave(link: SocketLink, stream: number): void {
  const members = streams.get(stream);
  members?.delete(link);
  if (members?.size === 0) streams.delete(stream);
  const own = joined.get(link);
  own?.delete(stream);
  if (own?.size === 0) joined.delete(link);
}

/**
 * Carries out what the store sent, in order. Each frame in `out` is framed for the wire once,
 * however many links get it: a stream's frame of a tick goes to every member as the same bytes.
 */
function deliver({ out, ops, tick: sent }: Extract<ToFrontEnd, { t: 'out' }>): void {
  tick = sent;
  const framed: (Buffer | undefined)[] = [];
  const frameOf = (index: number) => (framed[index] ??= textFrame(out[index] as string | Buffer));
  for (let n = 0; n < ops.length; n += 2) {
    const to = ops[n]!;
    const index = ops[n + 1]!;
    if (to < 0) {
      const members = streams.get(-to);
      if (!members) continue;
      const frame = frameOf(index);
      for (const member of members) member.sendFramed(frame);
      continue;
    }
    const link = links.get(to);
    if (!link) continue;
    const item = out[index]!;
    if (typeof item === 'string' || Buffer.isBuffer(item)) link.sendFramed(frameOf(index));
    else if ('close' in item) link.close(...item.close);
    else if ('pause' in item) link.pause();
    else if ('join' in item) join(link, item.join);
    else if ('leave' in item) leave(link, item.leave);
    else link.terminate();
  }
}

process.on('message', (message: ToFrontEnd, socket?: Socket) => {
  switch (message.t) {
    case 'socket':
      if (message.conn === undefined) return accept(message, socket);
      return tls?.upgrade(message);
    case 'tls-setup':
      tls = new TlsConnections(
        message,
        options.handshakeMs,
        (upgrade, secure) => accept(upgrade, secure),
        (link) => post({ t: 'gone', link, cause: 'closed' }),
        (conn) => post({ t: 'closed', conn }),
      );
      return;
    case 'tls':
      if (socket && tls) return tls.accept(message.conn, socket);
      socket?.destroy();
      return post({ t: 'closed', conn: message.conn });
    case 'out':
      return deliver(message);
    case 'exit':
      for (const link of links.values()) link.terminate();
      process.exit(0);
  }
});
// The server's process decides when its sockets close (after its last acks): a Ctrl-C or a
// stop signal to the whole process group must not end them first. When the server's process
// is gone, however it ended, the channel closes and so does this process with its sockets.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);
process.on('disconnect', () => process.exit(0));
// A message posted while the channel closes fails: the disconnect that follows ends this process.
process.on('error', () => undefined);
heartbeat(() => links.values(), options.heartbeatMs);
setInterval(reportCost, COST_REPORT_MS).unref();
post({ t: 'ready' });
