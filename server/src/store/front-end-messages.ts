import type { IncomingHttpHeaders } from 'node:http';
import type { ClientMessage } from './client-messages.js';
import type { EndCause } from './link.js';

/** What a socket front-end is started with (its one argument, as JSON). */
export interface FrontEndOptions {
  maxBufferedBytes: number;
  heartbeatMs: number;
  /** Largest message, fragments included, that a socket may send before it is cut off. */
  maxPayload: number;
  /** Largest message read; a larger one is refused (see `readClientMessage`). */
  maxMessageBytes: number;
  /** How long a client has for its TLS handshake (ms), when the server speaks HTTPS. */
  handshakeMs: number;
}

/** What the store answers to a client's message that is no frame. */
export type RefusedMessage = Extract<ClientMessage, { ok: false }>;

/** The text of a write frame that passed the frame's checks, but not its collection's layout. */
export interface MisfitFrame {
  text: string;
  layout: string;
}

/** Something to do to a link besides sending it a frame. */
export type LinkControl =
  | { readonly close: readonly [code: number, reason: string] }
  | { readonly pause: true }
  | { readonly terminate: true }
  /** The link gets the frames broadcast to this stream from now on, or no longer. */
  | { readonly join: number }
  | { readonly leave: number };

/** From the store's process to a front-end, over one ordered channel. */
export type ToFrontEnd =
  /**
   * An upgrade that passed the store's checks: its accepted socket comes with this message, or,
   * with `conn`, it came over the hop of that TLS connection, which this process holds.
   */
  | {
      t: 'socket';
      link: number;
      url: string;
      headers: IncomingHttpHeaders;
      head: Buffer;
      conn?: number;
    }
  /**
   * The server speaks HTTPS: the certificate and key (never on the command line, which others
   * can read), and where and how this process opens a hop to the store's HTTP parser. Comes
   * before any `tls`.
   */
  | { t: 'tls-setup'; cert: Buffer; key: Buffer; hop: HopTicket }
  /** A client's TCP connection before its TLS handshake comes with this message. */
  | { t: 'tls'; conn: number }
  /**
   * What the links get, in order: `ops` holds pairs of a link and an index into `out`. A frame
   * that many links get is in `out` once. A pair whose first number is negative broadcasts: the
   * frame goes to every link that joined the stream numbered by its opposite. `tick` counts the
   * ticks the store has sent so far.
   */
  | { t: 'out'; out: (string | Buffer | LinkControl)[]; ops: number[]; tick: number }
  /** Close every socket and exit. */
  | { t: 'exit' };

/** From a front-end to the store's process. */
export type FromFrontEnd =
  | { t: 'ready' }
  /**
   * Messages of clients, read and checked, in arrival order: pairs of a link and either the text
   * of a frame that passed every check, a write frame whose layout is at fault, or the refusal of
   * a message that is no frame.
   */
  | { t: 'in'; items: (number | string | MisfitFrame | RefusedMessage)[] }
  /**
   * The CPU time (ms) the process spent since its last report, on the ticks after that report up
   * to `tick`: what writing the ticks' frames costs here, for the store's tick to grow with.
   */
  | { t: 'cost'; ms: number; tick: number }
  /** A link ended at the socket; nothing more comes from it. */
  | { t: 'gone'; link: number; cause: EndCause }
  /** A TLS connection handed over with `tls` closed. */
  | { t: 'closed'; conn: number };

/** What a front-end presents at the start of each hop to the store's process. */
export interface HopTicket {
  port: number;
  /** The front-end's number and its secret for this run: a hop without both is refused. */
  slot: number;
  secret: string;
}

/** The store's process's first byte on a hop: the preamble was taken, the client's bytes may follow. */
export const HOP_READY = 0x06;
