import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { ClientMessage } from './client-messages.js';
import { framePayload, textFrame } from './wire-frame.js';

/**
 * What the store needs of one client's link, wherever its socket lives (in this process or in
 * a socket front-end): frames out in order, a close with a code, and no more reading.
 */
export interface Link {
  /** Sends one frame, JSON text; frames go out in the order they are sent. */
  send(frame: string | Buffer): void;
  /** Closes the link with a WebSocket close code, after the frames sent before. */
  close(code: number, reason: string): void;
  /** Drops the link at once, frames still waiting included. */
  terminate(): void;
  /** Reads no more frames from the client. */
  pause(): void;
  /** Settles once the link is closed, whoever closed it. */
  readonly closed: Promise<void>;
  /**
   * The ordered channel this link's frames travel with other links' (its socket front-end),
   * if any: it can send one frame to every link that joined a stream.
   */
  readonly channel?: LinkChannel;
}

/** One ordered channel to many links, which keeps for each stream the links that joined it. */
export interface LinkChannel {
  /** `link` gets the frames broadcast to `stream` from now on, after what it was sent before. */
  join(link: Link, stream: number): void;
  leave(link: Link, stream: number): void;
  /** Sends `frame` to every link that joined `stream`, in order with everything else sent. */
  broadcast(stream: number, frame: Buffer): void;
}

/** Why a socket ended on its own side: its client closed it, went silent, or read too little. */
export type EndCause = 'closed' | 'silent' | 'overflow';

/** What a socket hands on: each message (its text, or null for a binary one, and its size), and its end. */
export interface SocketEvents {
  message(text: string | null, size: number): void;
  end(cause: EndCause): void;
}

/** What a link hands the store: each message of its client, read and checked, and its end. */
export interface LinkEvents {
  message(message: ClientMessage): void;
  end(cause: EndCause): void;
}

/** The text beat: browsers answer pings but never show them to the page. */
const BEAT = '{"type":"beat"}';

/**
 * One WebSocket of a client, where the work that grows with players is done: reading messages,
 * the heartbeat, writing frames, and cutting off a socket whose unsent output passes the cap
 * instead of buffering it without limit. The same class serves sockets in the store's process
 * and in the socket front-ends.
 *
 * Frames are framed here and written straight to the connection under the WebSocket; the
 * WebSocket itself still reads, and writes its pings, pongs and closes. Both write whole frames
 * at once in call order, so no frame lands inside another: the WebSocket holds frames back only
 * while it compresses one, and with no extension negotiated it never does. Should one be
 * negotiated, every frame goes through the WebSocket instead.
 *
 * What a link is sent in one turn of the event loop leaves in one system call when the turn
 * ends (the connection is corked meanwhile): a tick's frame and the acks that follow it, or
 * several ticks' frames read from a busy front-end's channel at once. A write to a socket costs
 * a system call and the loopback's or the network's handling of a packet, most of a socket
 * front-end's time, and it does not grow much with the bytes written.
 */
export class SocketLink implements Link {
  readonly closed: Promise<void>;
  private alive = true;
  private cause: EndCause = 'closed';
  /** The connection that frames are written to, or null where the WebSocket must frame them. */
  private readonly wire: Duplex | null;

  /** `connection`: the stream the WebSocket runs over (the socket its upgrade came on). */
  constructor(
    readonly socket: WebSocket,
    connection: Duplex,
    private readonly maxBufferedBytes: number,
    events: SocketEvents,
  ) {
    this.wire = socket.extensions === '' ? connection : null;
    socket.on('error', () => undefined);
    socket.on('pong', () => (this.alive = true));
    socket.on('message', (data: RawData, isBinary: boolean) => {
      this.alive = true;
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      events.message(isBinary ? null : bytes.toString('utf8'), bytes.length);
    });
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        events.end(this.cause);
        resolve();
      }),
    );
  }

  send(frame: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.wire) this.write(this.wire, textFrame(frame));
    else this.socket.send(frame, { binary: false });
    this.checkBuffered();
  }

  /** Sends a frame that `textFrame` made: the same bytes can go to many links. */
  sendFramed(frame: Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.wire) this.write(this.wire, frame);
    else this.socket.send(framePayload(frame), { binary: false });
    this.checkBuffered();
  }

  private write(wire: Duplex, frame: Buffer): void {
    if (!wire.writableCorked) holdUntilTurnEnds(wire);
    wire.write(frame);
  }

  close(code: number, reason: string): void {
    // A paused socket would never read the client's answering close frame, so the close would
    // wait for its timeout; what the client sent meanwhile is ignored by the store.
    this.socket.resume();
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  pause(): void {
    this.socket.pause();
  }

  /** A heartbeat: a link that answered nothing since the last one is closed. */
  beat(): void {
    if (!this.alive) {
      this.end('silent');
      return;
    }
    this.alive = false;
    this.socket.ping();
    this.send(BEAT);
  }

  /** Output the client has not read counts against the cap, whoever wrote it. */
  private checkBuffered(): void {
    if (this.socket.bufferedAmount > this.maxBufferedBytes) this.end('overflow');
  }

  private end(cause: EndCause): void {
    this.cause = cause;
    this.socket.terminate();
  }
}

/**
 * Connections corked in this turn, uncorked when it ends: at most `RELEASE_SLICE_MS` of writes
 * a turn, so that a process with thousands of sockets reads between slices (its channel to the
 * store, its clients' messages) instead of after the whole pass. A connection written to again
 * before its turn comes keeps its place and takes the new frames along.
 */
// A released slot is emptied at once, so that a closed socket is not kept until the pass ends.
let held: (Duplex | undefined)[] = [];
let next = 0;
const RELEASE_SLICE_MS = 5;

function holdUntilTurnEnds(wire: Duplex): void {
  wire.cork();
  if (held.push(wire) - next === 1) setImmediate(releaseHeld);
}

function releaseHeld(): void {
  const until = performance.now() + RELEASE_SLICE_MS;
  while (next < held.length) {
    const wire = held[next];
    held[next++] = undefined;
    wire?.uncork();
    if ((next & 63) === 0 && performance.now() >= until) break;
  }
  if (next < held.length) setImmediate(releaseHeld);
  else {
    held = [];
    next = 0;
  }
}

/** Beats every socket that `links` names at an interval, until stopped. */
export function heartbeat(links: () => Iterable<SocketLink>, ms: number): () => void {
  const timer = setInterval(() => {
    for (const link of links()) link.beat();
  }, ms);
  timer.unref();
  return () => clearInterval(timer);
}
