import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type Server, type Socket, createServer, isIP } from 'node:net';
import { HOP_READY } from './front-end-messages.js';

/** A hop's preamble must arrive whole within this time, and be no longer than this. */
const PREAMBLE_MS = 5_000;
const PREAMBLE_BYTES = 256;

/** Who opened a hop: the front-end and the TLS connection it holds for it. */
export interface HopOwner<T> {
  owner: T;
  conn: number;
}

/**
 * The loopback listener where the socket front-ends bring the decrypted bytes of the TLS
 * connections they hold, one hop per connection, to this process's HTTP parser. A hop starts
 * with a line of its own: the front-end's number, its secret for this run, the connection, the
 * client's address and port and the server's address and port that the client reached. The
 * secret keeps other programs on the machine from reaching the parser with an address of their
 * choosing; a hop that does not present it is closed. Those addresses stand in for the hop's
 * own, so every check by address (the limits of sign-in and of store sockets, trusted proxies)
 * sees the client's, and what names the server (the join code's address) its public port.
 */
export class FrontEndHops<T> {
  /** Each hop socket that passed, with its owner. */
  private readonly owners = new WeakMap<Socket, HopOwner<T>>();
  private readonly secrets = new Map<number, { secret: Buffer; owner: T }>();
  private readonly server: Server = createServer({ noDelay: true }, (socket) =>
    this.arrive(socket),
  );
  private port = 0;

  /** Takes a hop that passed: its client's bytes follow once it is answered. */
  constructor(private readonly serve: (socket: Socket) => void) {}

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as { port: number }).port;
  }

  /** A new secret for the front-end numbered `slot` (for its new process); the last one is void. */
  enrol(slot: number, owner: T): { port: number; slot: number; secret: string } {
    const secret = randomBytes(32);
    this.secrets.set(slot, { secret, owner });
    return { port: this.port, slot, secret: secret.toString('hex') };
  }

  /** Voids the secret of the front-end numbered `slot`. */
  drop(slot: number): void {
    this.secrets.delete(slot);
  }

  /** The front-end and TLS connection behind a hop socket, if it is one. */
  ownerOf(socket: Socket): HopOwner<T> | undefined {
    return this.owners.get(socket);
  }

  close(): void {
    this.server.close();
  }

  private arrive(socket: Socket): void {
    socket.on('error', () => socket.destroy());
    socket.setTimeout(PREAMBLE_MS, () => socket.destroy());
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf(10);
      if (end < 0) {
        if (got.length > PREAMBLE_BYTES) socket.destroy();
        return;
      }
      socket.off('data', onData);
      socket.setTimeout(0);
      // The front-end sends nothing past its preamble before the answer.
      const passed = end === got.length - 1 ? this.check(got.subarray(0, end).toString()) : null;
      if (!passed) {
        socket.destroy();
        return;
      }
      const { remote, local, owner } = passed;
      Object.defineProperties(socket, {
        remoteAddress: { value: remote.address },
        remotePort: { value: remote.port },
        remoteFamily: { value: isIP(remote.address) === 6 ? 'IPv6' : 'IPv4' },
        localAddress: { value: local.address },
        localPort: { value: local.port },
        // As a TLS socket's: the client's connection is encrypted.
        encrypted: { value: true },
      });
      this.owners.set(socket, owner);
      // The parser reads from the socket first, then the front-end learns it may send.
      this.serve(socket);
      socket.write(Buffer.of(HOP_READY));
    };
    socket.on('data', onData);
  }

  private check(line: string): { remote: Endpoint; local: Endpoint; owner: HopOwner<T> } | null {
    const [slotText, secretText, connText, ...ends] = line.split(' ');
    const enrolled = this.secrets.get(Number(slotText));
    const secret = Buffer.from(secretText ?? '', 'hex');
    if (!enrolled || secret.length !== enrolled.secret.length) return null;
    if (!timingSafeEqual(secret, enrolled.secret)) return null;
    const conn = Number(connText);
    const remote = endpoint(ends[0], ends[1]);
    const local = endpoint(ends[2], ends[3]);
    if (ends.length !== 4 || !Number.isSafeInteger(conn) || !remote || !local) return null;
    return { remote, local, owner: { owner: enrolled.owner, conn } };
  }
}

interface Endpoint {
  address: string;
  port: number;
}

function endpoint(address = '', portText = ''): Endpoint | null {
  const port = Number(portText);
  if (isIP(address) === 0 || !Number.isInteger(port) || port < 0 || port > 65535) return null;
  return { address, port };
}
