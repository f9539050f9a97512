import type { NatsConnection } from '@nats-io/transport-node';
import { readClientMessage } from '../store/client-messages.js';
import type { HomeRouting, Tunnel } from '../store/home-routing.js';
import type { Link, LinkEvents } from '../store/link.js';
import type { Home } from './key-homes.js';

/** What goes between two nodes about their tunnels, on the receiving node's subject. */
type NodeMessage =
  /** To the home: a link signed in on the edge `e`, with its sign-in frame. */
  | { t: 'open'; e: string; l: number; f: string }
  /** To the home: the link's next frame. */
  | { t: 'in'; e: string; l: number; f: string }
  /** To the home: the link ended at its socket. */
  | { t: 'gone'; e: string; l: number }
  /** To the edge: a frame for the link's socket. */
  | { t: 'out'; l: number; f: string }
  /** To the edge: close the link's socket. */
  | { t: 'close'; l: number; c: number; r: string };

const nodeSubject = (node: string) => `tvn.node.${Buffer.from(node).toString('base64url')}`;

/** How often an edge looks whether the homes of its tunnels still hold their keys (ms). */
const WATCH_MS = 1_000;
/** How long an edge waits for the home to hear a link's opening (ms), and for each ask. */
const OPEN_WAIT_MS = 5_000;
const OPEN_ASK_MS = 250;
/** The close code that has a client come back by itself: the server "restarts". */
const CLOSE_RESTARTING = 1012;

/** The home's side of one tunnel: a link whose frames go back over the bus to the edge. */
class BusLink implements Link {
  readonly closed: Promise<void>;
  private done!: () => void;
  private open = true;

  constructor(
    private readonly send_: (message: NodeMessage) => void,
    readonly id: number,
  ) {
    this.closed = new Promise((resolve) => (this.done = resolve));
  }

  send(frame: string | Buffer): void {
    if (!this.open) return;
    const text = typeof frame === 'string' ? frame : frame.toString('utf8');
    // The edge's own link greeted the client already.
    if (text.startsWith('{"type":"welcome"')) return;
    this.send_({ t: 'out', l: this.id, f: text });
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.send_({ t: 'close', l: this.id, c: code, r: reason });
    this.ended();
  }

  terminate(): void {
    this.close(CLOSE_RESTARTING, 'The server is restarting.');
  }

  pause(): void {}

  ended(): void {
    this.open = false;
    this.done();
  }
}

/**
 * Links between the node that holds a client's socket (the edge) and the home of the client's
 * access key, over NATS: the edge forwards each frame of the client to the home, where a link
 * of the store serves it as if its socket were there (sign-in, subscriptions, writes, acks
 * after the home's durable commit), and writes what the home sends to the socket. Each node
 * hears on one subject of its own; NATS keeps the order of one sender's messages.
 *
 * An edge looks every second whether each tunnel's home still holds its key; when the key
 * moved (its home died or lost its lease), the socket is closed as for a restart, and the
 * client comes back by itself, resending what had no ack, to whichever node, which routes it to
 * the key's new home.
 */
export class Tunnels implements HomeRouting {
  private seq = 0;
  /** The edge's tunnels: their sockets' links, keys and homes. */
  private readonly out = new Map<
    number,
    { link: Link; key: string; home: string; send(message: NodeMessage): void }
  >();
  /** The home's tunnels, by edge and number. */
  private readonly in = new Map<string, { link: BusLink; events: LinkEvents }>();
  private open: (address: string, attach: (events: LinkEvents) => Link) => void = () => undefined;
  private readonly watch: NodeJS.Timeout;

  constructor(
    private readonly nats: NatsConnection,
    private readonly node: string,
    private readonly homes: {
      take(key: string): Promise<Home>;
      homeOf(key: string): Promise<Home | undefined>;
    },
    private readonly log: (error: unknown) => void,
  ) {
    nats.subscribe(nodeSubject(node), {
      callback: (error, message) => {
        if (error) return log(error);
        try {
          this.receive(JSON.parse(message.string()) as NodeMessage);
          // An opening is asked for: its answer tells the edge that the home heard it.
          if (message.reply) message.respond('');
        } catch (failed) {
          log(failed);
        }
      },
    });
    this.watch = setInterval(() => void this.checkHomes().catch(log), WATCH_MS);
    this.watch.unref();
  }

  async route(key: string, link: Link, auth: string): Promise<'here' | Tunnel> {
    const home = await this.homes.take(key);
    if (home.node === this.node) return 'here';
    const l = ++this.seq;
    const to = nodeSubject(home.node);
    const send = (message: NodeMessage) => this.nats.publish(to, JSON.stringify(message));
    this.out.set(l, { link, key, home: home.node, send });
    const open: NodeMessage = { t: 'open', e: this.node, l, f: auth };
    try {
      // Core NATS drops what no one hears (a home still reconnecting, say): the opening is
      // asked again until the home answers, and the link is closed as restarting without an
      // answer, so that its client comes back by itself.
      const until = Date.now() + OPEN_WAIT_MS;
      for (;;) {
        try {
          await this.nats.request(to, JSON.stringify(open), { timeout: OPEN_ASK_MS });
          break;
        } catch (error) {
          if (Date.now() >= until) throw error;
        }
      }
    } catch {
      this.out.delete(l);
      link.close(CLOSE_RESTARTING, 'The server of this event cannot be reached.');
      return { forward: () => undefined, end: () => undefined };
    }
    return {
      forward: (text) => send({ t: 'in', e: this.node, l, f: text }),
      end: () => {
        if (this.out.delete(l)) send({ t: 'gone', e: this.node, l });
      },
    };
  }

  onTunnel(open: (address: string, attach: (events: LinkEvents) => Link) => void): void {
    this.open = open;
  }

  stop(): void {
    clearInterval(this.watch);
  }

  /**
   * Ends every tunnel after this node's connection to NATS broke: frames on their way may be
   * lost, so each client comes back by itself, resends what had no ack and gets whole results.
   */
  cutOff(): void {
    for (const [l, tunnel] of this.out) {
      this.out.delete(l);
      tunnel.link.close(CLOSE_RESTARTING, 'The link between the servers broke.');
    }
    for (const [name, tunnel] of this.in) {
      this.in.delete(name);
      tunnel.link.ended();
      tunnel.events.end('closed');
    }
  }

  private receive(message: NodeMessage): void {
    switch (message.t) {
      case 'open': {
        const name = `${message.e}\u0000${message.l}`;
        // An opening asked again, whose answer was lost: the link is open already.
        if (this.in.has(name)) return;
        const back = nodeSubject(message.e);
        // Each tunnel counts as an address of its own: the edge held the socket to its limits.
        this.open(`tunnel ${message.e} ${message.l}`, (events) => {
          const link = new BusLink(
            (reply) => this.nats.publish(back, JSON.stringify(reply)),
            message.l,
          );
          this.in.set(name, { link, events });
          void link.closed.then(() => this.in.delete(name));
          return link;
        });
        this.deliver(name, message.f);
        return;
      }
      case 'in':
        this.deliver(`${message.e}\u0000${message.l}`, message.f);
        return;
      case 'gone': {
        const name = `${message.e}\u0000${message.l}`;
        const tunnel = this.in.get(name);
        if (!tunnel) return;
        this.in.delete(name);
        tunnel.link.ended();
        tunnel.events.end('closed');
        return;
      }
      case 'out':
        this.out.get(message.l)?.link.send(message.f);
        return;
      case 'close': {
        const tunnel = this.out.get(message.l);
        if (!tunnel) return;
        this.out.delete(message.l);
        tunnel.link.close(message.c, message.r);
      }
    }
  }

  private deliver(name: string, text: string): void {
    const tunnel = this.in.get(name);
    // The edge checked the frame's size against the same limit.
    tunnel?.events.message(readClientMessage(text, 0, Infinity));
  }

  /** Closes the sockets whose key's home changed, so that their clients come back to the new one. */
  private async checkHomes(): Promise<void> {
    const keys = new Set([...this.out.values()].map((tunnel) => tunnel.key));
    for (const key of keys) {
      const home = await this.homes.homeOf(key);
      for (const [l, tunnel] of this.out) {
        if (tunnel.key !== key || home?.node === tunnel.home) continue;
        this.out.delete(l);
        tunnel.send({ t: 'gone', e: this.node, l });
        tunnel.link.close(CLOSE_RESTARTING, 'The server of this event changed.');
      }
    }
  }
}
