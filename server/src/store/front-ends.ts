import { type ChildProcess, fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FrontEndHops } from './front-end-hops.js';
import {
  type FromFrontEnd,
  type FrontEndOptions,
  type LinkControl,
  type MisfitFrame,
  type RefusedMessage,
  type ToFrontEnd,
} from './front-end-messages.js';
import { checkedMessage } from './client-messages.js';
import type { EndCause, Link, LinkChannel, LinkEvents } from './link.js';

/** How long a front-end has to start, and to exit when asked. */
const START_WAIT_MS = 30_000;
const EXIT_WAIT_MS = 5_000;
/** A crashed front-end is forked again after a delay that doubles per crash within a minute. */
const RESTART_BASE_MS = 250;
const RESTART_MAX_MS = 30_000;
const CRASH_WINDOW_MS = 60_000;
/** A front-end's report of what a tick costs it counts for this long (it reports every 200 ms). */
const COST_VALID_MS = 1_000;

/** The longest the store's thread spends on the front-ends' messages before it lets the loop go on. */
const INBOX_SLICE_MS = 5;

const PAUSE: LinkControl = { pause: true };
const TERMINATE: LinkControl = { terminate: true };

/** The certificate and key of a server that speaks HTTPS, PEM. */
export interface FrontEndTls {
  cert: Buffer;
  key: Buffer;
}

/**
 * The socket front-ends that this process forks: each takes over the sockets handed to it and
 * writes their frames; the store stays here. Everything one front-end gets goes over its one
 * ordered channel, so a link's frames (and its close) keep the order the store sent them in.
 *
 * With TLS a socket cannot move after its handshake, so the front-ends take every client
 * connection before it (`takeTls`) and do the TLS themselves. Each pipes the decrypted bytes of
 * a connection over a loopback hop (see `FrontEndHops`) to this process's HTTP parser, which
 * serves every route as it does over plain HTTP. A store upgrade that passes its checks here is
 * then taken over by the front-end on the TLS connection it already holds: it drops the hop,
 * completes the handshake and writes the link's frames, encrypted, itself. So the
 * routes, their checks and their order are the same with and without TLS, and what grows with
 * the players (framing, encryption, writing) stays off this process's thread.
 */
export class FrontEnds {
  private readonly slots: FrontEnd[] = [];
  private stopping = false;
  /** Ticks sent so far. */
  private ticks = 0;
  private readonly hops: FrontEndHops<FrontEnd> | undefined;
  /** Takes a hop's socket for the HTTP parser (set by whoever owns the parser). */
  serveHop: (socket: Socket) => void = (socket) => socket.destroy();

  /**
   * `fill`: the links (with TLS, the connections) a front-end takes before the next one gets
   * any. `tls`: the front-ends hold the clients' TLS connections, with this certificate.
   */
  constructor(
    count: number,
    private readonly fill: number,
    options: FrontEndOptions,
    log: (message: string) => void,
    tls?: FrontEndTls,
  ) {
    const stopping = () => this.stopping;
    const ticks = () => this.ticks;
    const inbox = new Inbox();
    this.hops = tls ? new FrontEndHops((socket) => this.serveHop(socket)) : undefined;
    const hopped = this.hops && tls ? { hops: this.hops, ...tls } : undefined;
    for (let n = 0; n < count; n++) {
      this.slots.push(new FrontEnd(n, options, log, stopping, ticks, inbox, hopped));
    }
  }

  /** Forks every front-end; settles once all of them take sockets. */
  async start(): Promise<void> {
    await this.hops?.listen();
    await Promise.all(this.slots.map((slot) => slot.start()));
  }

  /**
   * Whether a front-end takes the store socket upgraded on this connection: one that came over
   * a hop goes to the front-end holding its TLS connection, while it runs; one this process
   * holds goes to any front-end, unless it is encrypted here (with TLS and no front-end ready).
   */
  takes(socket: Socket): boolean {
    const hop = this.hops?.ownerOf(socket);
    // An upgrade after answers on the same connection (only its first byte went out on the
    // hop: `HOP_READY`) is served here, over the hop: those answers may still be on their way.
    if (hop) return hop.owner.ready && socket.bytesWritten === 1;
    return !this.hops && this.available;
  }

  /**
   * Hands a client's connection, before its TLS handshake, to a front-end: the first with
   * fewer than `fill` connections, else the one with the fewest. False when none is ready, and
   * the connection stays here.
   */
  takeTls(socket: Socket): boolean {
    let least: FrontEnd | undefined;
    for (const slot of this.slots) {
      if (!slot.ready) continue;
      if (slot.conns.size < this.fill) {
        least = slot;
        break;
      }
      if (!least || slot.conns.size < least.conns.size) least = slot;
    }
    if (!least) return false;
    least.takeTls(socket);
    return true;
  }

  /** Whether a front-end can take a socket now (else the socket stays in this process). */
  get available(): boolean {
    return this.slots.some((slot) => slot.ready);
  }

  /**
   * A tick's frames are all queued: each front-end gets its share now, as one message, so that
   * the tick's cost measured here includes handing them over.
   */
  tick(): void {
    this.ticks++;
    for (const slot of this.slots) slot.flush();
  }

  /**
   * What the recent ticks cost the busiest front-end, per tick (ms of CPU time), by the reports
   * of the last second. The busiest, not their sum: the front-ends write in parallel, and each
   * needs half its time for reading, as the store's process does. With their sum the tick grew
   * at 1 × 1,000 to about 17 ms: 0.71 cores against 1.08, but p99 27-33 ms against 17-20.
   */
  get tickCostMs(): number {
    const since = performance.now() - COST_VALID_MS;
    let most = 0;
    for (const slot of this.slots) most = Math.max(most, slot.tickCostSince(since));
    return most;
  }

  /**
   * Hands an upgrade request's socket to a front-end, which completes the WebSocket handshake;
   * returns the store's side of the link. The first front-end with fewer than `fill` links
   * takes it, else the one with the fewest. A front-end wakes for every tick that has frames
   * for any of its links, and each wake costs: at 30,000 frames a second the server took
   * 0.38-0.47 cores with one front-end holding every link, 0.48-0.51 with four sharing them. Up
   * to `fill` links, one front-end still writes a tick's frames well within the shortest tick.
   */
  handOff(request: IncomingMessage, head: Buffer, events: LinkEvents): Link {
    const hop = this.hops?.ownerOf(request.socket);
    if (hop) return hop.owner.takeHop(request, head, events, hop.conn);
    let least: FrontEnd | undefined;
    for (const slot of this.slots) {
      if (!slot.ready) continue;
      if (slot.links.size < this.fill) return slot.take(request, head, events);
      if (!least || slot.links.size < least.links.size) least = slot;
    }
    return least!.take(request, head, events);
  }

  /** Asks every front-end to exit (after what was sent to it) and waits for them. */
  async close(): Promise<void> {
    this.stopping = true;
    this.hops?.close();
    await Promise.all(this.slots.map((slot) => slot.close()));
  }
}

/**
 * The front-ends' messages, taken in the order they came a few milliseconds at a time. Behind a
 * backlog the loop reads megabytes of clients' messages from the front-ends' channels at once;
 * taken in the same turn, they held up the ticks, and the frames for the front-ends with them:
 * a channel takes only what its socket's buffer holds per turn of the loop, so the frames
 * waited here (for seconds at 20,000 players) while the front-ends had time to spare.
 */
class Inbox {
  /** Messages in arrival order; a taken one's slot is emptied so that it can be collected. */
  private queue: ([FrontEnd, FromFrontEnd] | undefined)[] = [];
  private next = 0;
  private scheduled = false;

  push(from: FrontEnd, message: FromFrontEnd): void {
    this.queue.push([from, message]);
    this.schedule();
  }

  /** Takes the messages that wait, for up to `sliceMs`; the rest wait for the next turn. */
  drain(sliceMs = Infinity): void {
    const until = performance.now() + sliceMs;
    while (this.next < this.queue.length) {
      const taken = this.queue[this.next];
      this.queue[this.next++] = undefined;
      if (taken) taken[0].handle(taken[1]);
      if (performance.now() >= until) break;
    }
    if (this.next < this.queue.length) this.schedule();
    else {
      this.queue = [];
      this.next = 0;
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.drain(INBOX_SLICE_MS);
    });
  }
}

/** Where the front-end's module is, and how to run it: as TypeScript when this runs as such. */
function entry(): { path: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  const ext = extname(here);
  // A profile of the server's process asks for one of each front-end too.
  const execArgv = process.execArgv.filter((arg) => arg.startsWith('--cpu-prof'));
  if (ext === '.ts') {
    const loader = createRequire(import.meta.url).resolve('tsx');
    execArgv.push('--import', pathToFileURL(loader).href);
  }
  return { path: join(dirname(here), `front-end${ext}`), execArgv };
}

/**
 * One front-end process (forked again after a crash) and the links it holds. It keeps each
 * stream's links too, so a frame for all of them crosses the channel once.
 */
class FrontEnd implements LinkChannel {
  readonly links = new Map<number, RemoteLink>();
  /** The TLS connections the process holds. */
  readonly conns = new Set<number>();
  ready = false;
  private child: ChildProcess | null = null;
  private out: (string | Buffer | LinkControl)[] = [];
  private indexOf = new Map<string | Buffer | LinkControl, number>();
  private ops: number[] = [];
  private flushing = false;
  private crashes: number[] = [];
  private restart: NodeJS.Timeout | undefined;
  /** Sockets on their way to the process. */
  private readonly handing = new Set<Socket>();
  /** What a tick cost the process by its latest report (ms), when, and the tick it went up to. */
  private tickCost = 0;
  private costAt = -Infinity;
  private costTick = 0;

  constructor(
    private readonly slot: number,
    private readonly options: FrontEndOptions,
    private readonly log: (message: string) => void,
    private readonly stopping: () => boolean,
    private readonly ticks: () => number,
    private readonly inbox: Inbox,
    private readonly tls?: FrontEndTls & { hops: FrontEndHops<FrontEnd> },
  ) {}

  start(): Promise<void> {
    this.costTick = this.ticks();
    this.costAt = -Infinity;
    const { path, execArgv } = entry();
    const child = fork(path, [JSON.stringify(this.options)], {
      execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    // The first message, so that the process has it before any connection.
    if (this.tls) {
      const { cert, key, hops } = this.tls;
      const hop = hops.enrol(this.slot, this);
      child.send({ t: 'tls-setup', cert, key, hop } satisfies ToFrontEnd);
    }
    // A message sent while the process ends fails on its closed channel (EPIPE): the process's
    // exit, which follows, closes its links and starts a new one; the failure must not end
    // this process.
    child.on('error', (error) => {
      if (!this.stopping()) this.log(`a socket front-end's channel failed: ${error.message}`);
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error('a socket front-end did not start in time'));
        child.kill('SIGKILL');
      }, START_WAIT_MS);
      child.on('message', (message: FromFrontEnd) => {
        if (message.t === 'ready') {
          clearTimeout(timer);
          this.ready = true;
          resolve();
        } else this.inbox.push(this, message);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`a socket front-end exited (${signal ?? code}) before it started`));
        this.exited(child, code, signal);
      });
    });
  }

  take(request: IncomingMessage, head: Buffer, events: LinkEvents): RemoteLink {
    const link = new RemoteLink(this, ++lastLink, events);
    this.links.set(link.id, link);
    const message: ToFrontEnd = {
      t: 'socket',
      link: link.id,
      url: request.url ?? '/',
      headers: request.headers,
      head,
    };
    // What is queued for other links goes first: the channel keeps the order of every call.
    this.flush();
    // Handed over, the socket is no longer the HTTP server's: it leaves the server's count of
    // connections once sent (when the object left here is destroyed), and the server's close
    // does not ask the front-ends about it, which hangs once they have exited.
    const socket = request.socket as Socket & { server: unknown };
    socket.server = null;
    this.handing.add(socket);
    this.child!.send(message, socket, (error) => {
      this.handing.delete(socket);
      socket.destroy();
      if (error) this.gone(link.id);
    });
    return link;
  }

  /** Hands a client's connection to the process before its TLS handshake. */
  takeTls(socket: Socket): void {
    const conn = ++lastConn;
    this.conns.add(conn);
    // As with `take`: the socket is the process's once sent.
    (socket as Socket & { server: unknown }).server = null;
    this.handing.add(socket);
    this.child!.send({ t: 'tls', conn } satisfies ToFrontEnd, socket, (error) => {
      this.handing.delete(socket);
      socket.destroy();
      if (error) this.conns.delete(conn);
    });
  }

  /**
   * Opens a link on the TLS connection `conn` that the process holds, whose store upgrade came
   * over its hop: the process drops the hop and completes the upgrade on the connection itself.
   * Nothing is left on the hop: this process wrote nothing to it before (see `takes`), and a
   * client sends nothing past its upgrade before the answer.
   */
  takeHop(request: IncomingMessage, head: Buffer, events: LinkEvents, conn: number): RemoteLink {
    const link = new RemoteLink(this, ++lastLink, events);
    this.links.set(link.id, link);
    const hop = request.socket;
    hop.on('error', () => hop.destroy());
    hop.resume();
    this.flush();
    const message: ToFrontEnd = {
      t: 'socket',
      link: link.id,
      url: request.url ?? '/',
      headers: request.headers,
      head,
      conn,
    };
    // Without a channel the process is ending: its exit ends the link.
    if (this.child?.connected) this.child.send(message);
    return link;
  }

  join(link: Link, stream: number): void {
    this.push((link as RemoteLink).id, { join: stream });
  }

  leave(link: Link, stream: number): void {
    this.push((link as RemoteLink).id, { leave: stream });
  }

  broadcast(stream: number, frame: Buffer): void {
    this.push(-stream, frame);
  }

  /**
   * Queues a frame or a control for a link, or (as the opposite of a stream's number) for the
   * links of a stream; a frame many links get is queued once a flush.
   */
  push(link: number, item: string | Buffer | LinkControl): void {
    if (!this.ready) return;
    let index = this.indexOf.get(item);
    if (index === undefined) {
      index = this.out.push(item) - 1;
      this.indexOf.set(item, index);
    }
    this.ops.push(link, index);
    if (!this.flushing) {
      this.flushing = true;
      // Everything sent in this turn (a tick's deliveries to every link) goes as one message.
      queueMicrotask(() => this.flush());
    }
  }

  /** Sends what is queued, as one message. */
  flush(): void {
    this.flushing = false;
    if (this.ops.length === 0) return;
    const message: ToFrontEnd = { t: 'out', out: this.out, ops: this.ops, tick: this.ticks() };
    this.out = [];
    this.ops = [];
    this.indexOf = new Map();
    if (this.child?.connected) this.child.send(message);
  }

  /** Takes in a message of the process (from the inbox, in order). */
  handle(message: FromFrontEnd): void {
    if (message.t === 'in') {
      const { items } = message;
      for (let n = 0; n < items.length; n += 2) {
        const link = this.links.get(items[n] as number);
        if (!link) continue;
        const item = items[n + 1] as string | MisfitFrame | RefusedMessage;
        if (typeof item === 'string') link.events.message(checkedMessage(item));
        else if ('text' in item) link.events.message(checkedMessage(item.text, item.layout));
        else link.events.message(item);
      }
    } else if (message.t === 'cost') {
      const ticks = message.tick - this.costTick;
      this.costTick = message.tick;
      if (ticks <= 0) return;
      this.tickCost = message.ms / ticks;
      this.costAt = performance.now();
    } else if (message.t === 'gone') this.gone(message.link, message.cause);
    else if (message.t === 'closed') this.conns.delete(message.conn);
  }

  /** What a tick cost the process by its latest report, if that came after `since` (else 0). */
  tickCostSince(since: number): number {
    return this.ready && this.costAt >= since ? this.tickCost : 0;
  }

  private gone(id: number, cause: EndCause = 'closed'): void {
    const link = this.links.get(id);
    if (!link) return;
    this.links.delete(id);
    link.ended(cause);
  }

  /** The process ended: its sockets closed with it; a crash is followed by a new process. */
  private exited(child: ChildProcess, code: number | null, signal: string | null): void {
    if (this.child !== child) return;
    // What the process sent before it ended is taken in first: its links' last messages.
    this.inbox.drain();
    this.child = null;
    this.ready = false;
    this.conns.clear();
    this.tls?.hops.drop(this.slot);
    this.out = [];
    this.ops = [];
    this.indexOf = new Map();
    for (const socket of this.handing) socket.destroy();
    this.handing.clear();
    for (const id of [...this.links.keys()]) this.gone(id);
    if (this.stopping()) return;
    this.log(`a socket front-end exited (${signal ?? code}); its clients reconnect`);
    const now = Date.now();
    this.crashes = [...this.crashes.filter((at) => now - at < CRASH_WINDOW_MS), now];
    const delay = Math.min(RESTART_MAX_MS, RESTART_BASE_MS * 2 ** (this.crashes.length - 1));
    this.restart = setTimeout(() => {
      this.start().catch((error: unknown) => this.log((error as Error).message));
    }, delay);
    this.restart.unref();
  }

  async close(): Promise<void> {
    clearTimeout(this.restart);
    const child = this.child;
    if (!child) return;
    this.flush();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.connected) child.send({ t: 'exit' } satisfies ToFrontEnd);
    const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }
}

let lastLink = 0;
let lastConn = 0;

/** The store's side of a link whose socket a front-end holds. */
class RemoteLink implements Link {
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;

  constructor(
    private readonly frontEnd: FrontEnd,
    readonly id: number,
    readonly events: LinkEvents,
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  get channel(): LinkChannel {
    return this.frontEnd;
  }

  send(frame: string | Buffer): void {
    this.frontEnd.push(this.id, frame);
  }

  close(code: number, reason: string): void {
    this.frontEnd.push(this.id, { close: [code, reason] });
  }

  terminate(): void {
    this.frontEnd.push(this.id, TERMINATE);
  }

  pause(): void {
    this.frontEnd.push(this.id, PAUSE);
  }

  /** @internal The front-end says the link ended. */
  ended(cause: EndCause): void {
    this.events.end(cause);
    this.resolveClosed();
  }
}
