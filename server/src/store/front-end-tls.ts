// The TLS side of a socket front-end: it does the handshake of each client connection that the
// server's process hands over, and carries the decrypted bytes over a hop to that process's
// HTTP parser until the connection's store upgrade passes there and this process takes it.
import { type SecureContext, TLSSocket, createSecureContext } from 'node:tls';
import { type Socket, connect } from 'node:net';
import { HOP_READY, type HopTicket, type ToFrontEnd } from './front-end-messages.js';

type Upgrade = Extract<ToFrontEnd, { t: 'socket' }>;

/** A client's TLS connection and its hop, while the hop carries it. */
interface Held {
  secure: TLSSocket;
  hop: Socket | null;
  /** Whether the connection became a store link's, without its hop. */
  taken?: boolean;
}

export class TlsConnections {
  private readonly context: SecureContext;
  private readonly ticket: HopTicket;
  private readonly held = new Map<number, Held>();

  /**
   * `take`: completes a store upgrade on the TLS connection; `gone`: an upgrade whose
   * connection closed meanwhile; `closed`: a connection closed.
   */
  constructor(
    setup: Extract<ToFrontEnd, { t: 'tls-setup' }>,
    private readonly handshakeMs: number,
    private readonly take: (upgrade: Upgrade, secure: TLSSocket) => void,
    private readonly gone: (link: number) => void,
    private readonly closed: (conn: number) => void,
  ) {
    this.context = createSecureContext({ cert: setup.cert, key: setup.key });
    this.ticket = setup.hop;
  }

  /** Starts the handshake of a client's connection. */
  accept(conn: number, raw: Socket): void {
    raw.on('error', () => raw.destroy());
    const secure = new TLSSocket(raw, { isServer: true, secureContext: this.context });
    const held: Held = { secure, hop: null };
    this.held.set(conn, held);
    const timer = setTimeout(() => secure.destroy(), this.handshakeMs);
    secure.on('error', () => secure.destroy());
    secure.once('close', () => {
      clearTimeout(timer);
      this.held.delete(conn);
      held.hop?.destroy();
      raw.destroy();
      this.closed(conn);
    });
    secure.once('secure', () => {
      clearTimeout(timer);
      this.openHop(conn, held);
    });
  }

  /**
   * The connection's store upgrade passed: the hop is dropped and the upgrade completes here.
   * Nothing is on its way over the hop (see `FrontEnds.takes`).
   */
  upgrade(message: Upgrade): void {
    const held = this.held.get(message.conn!);
    const { hop } = held ?? {};
    if (!held || !hop || held.secure.destroyed) {
      this.gone(message.link);
      return;
    }
    held.taken = true;
    held.hop = null;
    held.secure.unpipe(hop);
    hop.unpipe(held.secure);
    hop.destroy();
    this.take(message, held.secure);
  }

  private openHop(conn: number, held: Held): void {
    const { secure } = held;
    const { port, slot, secret } = this.ticket;
    const hop = connect({ port, host: '127.0.0.1', noDelay: true });
    held.hop = hop;
    let ended = false;
    hop.on('error', () => hop.destroy());
    const client = `${secure.remoteAddress} ${secure.remotePort}`;
    const server = `${secure.localAddress} ${secure.localPort}`;
    hop.write(`${slot} ${secret} ${conn} ${client} ${server}\n`);
    const first = (chunk: Buffer) => {
      hop.off('data', first);
      if (chunk[0] !== HOP_READY) {
        secure.destroy();
        return;
      }
      if (chunk.length > 1) secure.write(chunk.subarray(1));
      hop.pipe(secure, { end: false });
      secure.pipe(hop);
    };
    hop.on('data', first);
    hop.once('end', () => {
      ended = true;
      if (!held.taken) secure.end();
    });
    // A hop that breaks takes its connection with it; one that ended lets it finish its writes.
    hop.once('close', () => {
      if (!ended && !held.taken) secure.destroy();
    });
  }
}
