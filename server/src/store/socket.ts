import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type ClientFrame,
  type ErrorCode,
  type GoneReason,
  PROTOCOL_VERSION,
  STORE_PATH,
  type ServerFrame,
} from '@tvn/protocol';
import { originAllowed } from '../origins.js';
import type { Identity, Refusal } from './access.js';
import { type ClientMessage, readClientMessage } from './client-messages.js';
import type { SignInLookups } from './engine.js';
import type { HomeRouting, Tunnel } from './home-routing.js';
import type { FrontEnds } from './front-ends.js';
import { type Link, type LinkEvents, SocketLink, heartbeat } from './link.js';
import { Outbox, Ticker } from './outbox.js';
import { type Store, goneMessage } from './store.js';
import type { Subscription } from './subscription.js';

/**
 * What a store link's sign-in token names: the organiser's console, a player of an event (the
 * socket reads the event's key when the token is presented, so that a removed event's tokens
 * end with it), or why the token is refused, in the words the client is sent.
 */
export type TokenCheck =
  | { organiser: Identity }
  | { player: Omit<Identity, 'key' | 'organiser'> }
  | Refusal;

export interface SocketOptions {
  store: Store;
  db: SignInLookups;
  /** Checks the token of a `signin` frame. */
  verifyToken(token: string): Promise<TokenCheck>;
  /** Page origins besides the server's own that may open the socket. */
  allowedOrigins: readonly string[];
  tickMs: number;
  maxBufferedBytes: number;
  heartbeatMs: number;
  /**
   * Largest message read and answered with a refusal; larger ones up to the socket's own cut-off
   * (its `maxPayload`) are refused too, and anything past that is cut off unread.
   */
  maxMessageBytes: number;
  maxSocketsPerAddress: number;
  signInDeadlineMs: number;
  maxSubscriptions: number;
  writesPerSecond: number;
  writeBurst: number;
  /** Socket front-ends that take the sockets over; without them, sockets stay in this process. */
  frontEnds?: FrontEnds;
  /**
   * Subscribes to the ends of console sessions (by the session named in an organiser's
   * identity, with the sentence that says why): the links signed in with one end with it.
   */
  onSessionEnd?: (listener: (session: string, why: string) => void) => void;
  /** With several nodes: where each access key's writes are ordered (see HomeRouting). */
  routing?: HomeRouting;
}

/** Close code of a frame beyond the size cap. */
const CLOSE_TOO_LARGE = 1009;
/** Close code of a socket that broke a rule of the store (no sign-in in time, too many sockets). */
const CLOSE_POLICY = 1008;
/** Close code of a server going down to come back: clients reconnect by themselves. */
const CLOSE_RESTARTING = 1012;
/** How long a shutdown waits for token checks under way, then for clients to close. */
const DRAIN_WAIT_MS = 2_000;

/**
 * The store's WebSocket: one connection per app, JSON text frames checked on arrival. Returns
 * the drain that a shutdown awaits.
 */
export function registerStoreSocket(
  app: FastifyInstance,
  options: SocketOptions,
): () => Promise<void> {
  const connections = new Set<Connection>();
  // A tick whose commit failed lost its writes: every link ends unacknowledged, and the
  // clients come back to the store as it is on disk and resend what they had no ack for.
  const ticker = new Ticker(options.tickMs, {
    commit: () => options.store.commitTick(),
    durable: () => options.store.durable(),
    onLost: () => {
      app.log.error('committing the writes of a tick failed: every store link restarts');
      for (const connection of connections) {
        connection.link.close(CLOSE_RESTARTING, 'The server lost its latest writes.');
      }
    },
    delivered: () => options.frontEnds?.tick(),
    elsewhere: () => options.frontEnds?.tickCostMs ?? 0,
  });
  const removals = new PlayerRemovals(connections, options.db, (error) =>
    app.log.error({ err: error }, 'keeping a player removal failed'),
  );
  // The links of an event that was removed, or whose key changed, end at once with the reason.
  options.store.onEventGone((eventId) => {
    for (const connection of connections) connection.endIfOf(eventId);
  });
  options.store.onWritesLeftOut((eventId) => {
    for (const connection of connections) connection.refuseLeftOut(eventId);
  });
  options.onSessionEnd?.((session, why) => {
    for (const connection of connections) connection.endIfSession(session, why);
  });
  /** Open sockets per client address. */
  const perAddress = new Map<string, number>();
  const tooMany = (address: string) =>
    (perAddress.get(address) ?? 0) >= options.maxSocketsPerAddress;
  let draining = false;
  /** Sockets held in this process (all of them when there are no front-ends). */
  const sockets = new Set<SocketLink>();
  const stopBeats = heartbeat(() => sockets, options.heartbeatMs);
  const { frontEnds } = options;
  // The bytes that came after an upgrade request's head go with its socket to a front-end.
  const heads = new WeakMap<IncomingMessage, Buffer>();
  if (frontEnds)
    app.server.prependListener('upgrade', (request, _, head) => heads.set(request, head));

  /** Opens the link of a socket whose upgrade passed the checks; `attach` makes its link. */
  const accept = (address: string, attach: (events: LinkEvents) => Link): void => {
    // Counted once open: upgrades that passed the check at the same time end here.
    if (tooMany(address)) {
      const link = attach({ message: () => undefined, end: () => undefined });
      link.close(CLOSE_POLICY, 'too many store connections from this address');
      return;
    }
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    // The link's events may name its connection only once it exists.
    const opened: { connection?: Connection } = {};
    const link = attach({
      message: (message) => opened.connection?.receive(message),
      end: (cause) => {
        if (cause === 'overflow') {
          app.log.warn('store socket cut off: its client does not read its deliveries');
        }
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
        const { connection } = opened;
        if (!connection) return;
        connections.delete(connection);
        connection.end();
      },
    });
    if (draining) {
      link.close(CLOSE_RESTARTING, 'The server is restarting.');
      return;
    }
    opened.connection = new Connection(link, options, ticker, app, removals);
    connections.add(opened.connection);
  };

  // A tunnel from another node opens a link here as a socket would: its frames are read and
  // checked again here, its sign-in included.
  options.routing?.onTunnel(accept);

  app.get(
    STORE_PATH,
    {
      websocket: true,
      preValidation: async (request: FastifyRequest, reply) => {
        if (!originAllowed(request.headers.origin, request.headers.host, options.allowedOrigins)) {
          return reply
            .code(403)
            .type('text/plain; charset=utf-8')
            .send('Pages from this origin may not open the store.');
        }
        if (tooMany(request.ip)) {
          return reply
            .code(429)
            .type('text/plain; charset=utf-8')
            .send('Too many store connections from this address.');
        }
        // The checks passed: a front-end completes the handshake and holds the socket.
        if (request.ws && frontEnds?.takes(request.raw.socket)) {
          reply.hijack();
          const head = heads.get(request.raw) ?? Buffer.alloc(0);
          accept(request.ip, (events) => frontEnds.handOff(request.raw, head, events));
          return reply;
        }
      },
    },
    (socket, request) =>
      accept(request.ip, (events) => {
        const link = new SocketLink(socket, request.raw.socket, options.maxBufferedBytes, {
          message: (text, size) =>
            events.message(readClientMessage(text, size, options.maxMessageBytes)),
          end: (cause) => events.end(cause),
        });
        sockets.add(link);
        void link.closed.then(() => sockets.delete(link));
        return link;
      }),
  );

  /**
   * Stops reading, lets the token checks under way finish, sends every waiting delivery and
   * ack, then closes each link as restarting. Every write the server took is thus acknowledged
   * before its link goes; the ones it never read are resent by their clients, which come
   * back by themselves.
   */
  return async () => {
    draining = true;
    stopBeats();
    const open = [...connections];
    for (const connection of open) connection.pause();
    await within(
      DRAIN_WAIT_MS,
      open.map((connection) => connection.settled()),
    );
    ticker.flush();
    await ticker.idle();
    ticker.stop();
    for (const connection of open) {
      connection.link.close(CLOSE_RESTARTING, 'The server is restarting.');
    }
    await within(
      DRAIN_WAIT_MS,
      open.map((connection) => connection.link.closed),
    );
    for (const connection of connections) connection.link.terminate();
    await frontEnds?.close();
  };
}

/** Waits for all of `promises`, or for `ms`, whichever comes first. */
async function within(ms: number, promises: Promise<unknown>[]): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(promises),
    new Promise((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}

/** One app's link: its identity once signed in, its subscriptions and its ordered output. */
class Connection {
  private identity: Identity | null = null;
  /** The chat of the player's key when they signed in; by it a changed key is told from a removal. */
  private chatId: string | null = null;
  private readonly subscriptions = new Map<number, Subscription>();
  /** Streams that name a subscription of this connection, with its number. */
  private readonly streams = new Map<number, number>();
  private readonly outbox: Outbox;
  /** Frames that arrived while an earlier one (a token check) was still being answered. */
  private waiting: ClientMessage[] | null = null;
  private readonly writes: WriteAllowance;
  private signInDeadline: NodeJS.Timeout | undefined;
  /** The token check under way, if any. */
  private checking: Promise<void> | null = null;
  /** The server is draining: no frame is read any more. */
  private paused = false;
  /** The link ends, its reason told already. */
  private ending = false;
  /** The tunnel to the home of the player's key, once signed in on another node's key. */
  private tunnel: Tunnel | null = null;

  constructor(
    readonly link: Link,
    private readonly options: SocketOptions,
    ticker: Ticker,
    private readonly app: FastifyInstance,
    private readonly removals: PlayerRemovals,
  ) {
    this.outbox = new Outbox(link, ticker);
    this.writes = new WriteAllowance(options.writesPerSecond, options.writeBurst);
    // A socket that never signs in holds its resources for nothing: it may read the events
    // for a while (the sign-in form), then it is closed; the app opens a new one as needed.
    this.signInDeadline = setTimeout(() => {
      if (!this.identity) link.close(CLOSE_POLICY, 'not signed in within the deadline');
    }, options.signInDeadlineMs);
    this.signInDeadline.unref();
    this.send({ type: 'welcome', version: PROTOCOL_VERSION, heartbeatMs: options.heartbeatMs });
  }

  /** One message of the client, read and checked where its socket is. */
  receive(message: ClientMessage): void {
    // Once the server drains, frames still buffered go unread: their client sends them
    // again to the next server, which applies each once.
    if (this.paused) return;
    if (this.waiting) this.waiting.push(message);
    else this.handleMessage(message);
  }

  /** Ends the link of a player of an event that left the database, telling them why. */
  endIfOf(eventId: string): void {
    if (!this.isOf(eventId) || this.ending) return;
    this.ending = true;
    // What changed before (the event's own removal among it) goes out ahead of the reason.
    const { event } = this.identity!;
    void this.outbox.flush().then(() => {
      this.refuse('gone', goneMessage(this.options.store.index, event));
      this.link.close(CLOSE_GONE, 'event gone');
    });
  }

  /**
   * Ends the link of a player of an event that went before the tick that holds its latest
   * writes was committed: the commit left them out, so each of them still waiting for its ack
   * is refused as gone instead, and so is every one after.
   */
  refuseLeftOut(eventId: string): void {
    if (!this.isOf(eventId) || this.ending) return;
    this.ending = true;
    const message = goneMessage(this.options.store.index, this.identity!.event);
    for (const req of this.outbox.dropWaiting()) this.refuse('gone', message, { req });
    this.refuse('gone', message);
    this.link.close(CLOSE_GONE, 'event gone');
  }

  private isOf(eventId: string): boolean {
    return !!this.identity && !this.identity.organiser && this.identity.eventId === eventId;
  }

  /** Ends the console's link of a session that ended (signed out, say), telling it why. */
  endIfSession(session: string, why: string): void {
    if (!this.identity?.organiser || this.identity.session !== session || this.ending) return;
    this.ending = true;
    this.refuse('bad-token', `${why} The live view needs a new sign-in.`);
    this.link.close(CLOSE_SESSION_ENDED, 'organiser session ended');
  }

  /** Ends the link of a player whom the organiser removed, telling them why. */
  endAsRemoved(key: string | null, uid: unknown): void {
    if (!this.identity || this.identity.key !== key || this.identity.uid !== uid) return;
    this.refuse('bad-token', REMOVED_MESSAGE);
    this.link.close(CLOSE_REMOVED, 'removed by the organiser');
  }

  /** Reads no more frames (the server is going down). */
  pause(): void {
    this.paused = true;
    this.link.pause();
  }

  /** Settles when the frames already read have been handled. */
  async settled(): Promise<void> {
    while (this.checking) await this.checking;
  }

  end(): void {
    clearTimeout(this.signInDeadline);
    this.tunnel?.end();
    for (const subscription of this.subscriptions.values()) this.options.store.stop(subscription);
    this.subscriptions.clear();
    this.streams.clear();
  }

  private send(frame: ServerFrame): void {
    this.outbox.send(JSON.stringify(frame));
  }

  private refuse(code: ErrorCode, message: string, to: { req?: number; sub?: number } = {}): void {
    if (code === 'gone' && this.identity && !this.identity.organiser) {
      // Every refusal for a gone event says the same of it, whichever part of the store saw it.
      this.send({ type: 'error', ...to, code, ...this.whyGone(this.identity) });
      return;
    }
    this.send({ type: 'error', ...to, code, message });
  }

  /**
   * Why the player's event went. Its access key was changed when the chat the player signed in
   * to now has another key (the key's documents moved with it, in the same transaction as the
   * event's move to a new id); otherwise it was removed, its chat with it or, where another
   * event shares the key, left as it was.
   */
  private whyGone({ event, key, eventId }: Identity): { message: string; reason: GoneReason } {
    if (this.options.store.hasEnded(eventId)) return goneText(event, 'ended');
    const chat = this.chatId === null ? undefined : this.options.db.document('chats', this.chatId);
    return goneText(event, chat !== undefined && chat.key !== key ? 'rekeyed' : 'removed');
  }

  /**
   * For a token whose event is gone (a phone that was away while it went): whether an event of
   * the token's name now holds a key under which this player has a document, which moved there
   * with the event's new key. A rare path: it reads the players' documents once.
   */
  private movedOn({ uid, event }: { uid: string; event: string }): boolean {
    const { index } = this.options.store;
    const keys = new Set<string>();
    for (const doc of index.all('users')) {
      if (doc.key !== null && doc.data['uid'] === uid) keys.add(doc.key);
    }
    if (keys.size === 0) return false;
    return this.options.db.eventKeys().some((eventKey) => {
      const chatKey = index.get('chats', eventKey.chat_id)?.key;
      const named = index.get('events', eventKey.event_id);
      return (
        chatKey != null && keys.has(chatKey) && named !== undefined && named.data['name'] === event
      );
    });
  }

  private handleMessage(message: ClientMessage): void {
    if (this.tunnel && message.ok) {
      this.tunnel.forward(JSON.stringify(message.frame));
      return;
    }
    if (!message.ok) {
      const { code, req, sub } = message;
      if (code === 'internal') this.app.log.error({ err: message.error }, 'store frame failed');
      this.refuse(code, message.message, { req, sub });
      if (code === 'too-large') this.link.close(CLOSE_TOO_LARGE, 'frame too large');
      return;
    }
    const { frame } = message;
    try {
      const pending = this.handle(frame, message.layout);
      if (pending) {
        this.waiting = [];
        const checking = pending
          .catch((error: unknown) => this.failed(error, frame))
          .finally(() => {
            if (this.checking === checking) this.checking = null;
            this.drain();
          });
        this.checking = checking;
      }
    } catch (error) {
      this.failed(error, frame);
    }
  }

  private failed(error: unknown, frame: ClientFrame): void {
    this.app.log.error({ err: error }, 'store frame failed');
    this.refuse(
      'internal',
      'The server failed to handle this request.',
      'req' in frame ? { req: frame.req } : { sub: frame.sub },
    );
  }

  /** Handles the frames that waited for a token check, in arrival order. */
  private drain(): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    while (waiting.length > 0) {
      this.handleMessage(waiting.shift()!);
      // Another token check began: the rest waits for it, ahead of anything newer.
      const paused = this.waiting as ClientMessage[] | null;
      if (paused) {
        paused.push(...waiting);
        return;
      }
    }
  }

  /** `layout`: what is wrong with the layout of what a write frame stores, if anything. */
  private handle(frame: ClientFrame, layout: string | null): Promise<void> | void {
    const { store } = this.options;
    switch (frame.type) {
      case 'auth':
        return this.authenticate(frame.req, frame.token);
      case 'listen': {
        if (this.subscriptions.has(frame.sub)) {
          return this.refuse('bad-frame', `Subscription ${frame.sub} is already listening.`, {
            sub: frame.sub,
          });
        }
        if (this.subscriptions.size >= this.options.maxSubscriptions) {
          const most = this.options.maxSubscriptions;
          return this.refuse('limit', `A connection may hold at most ${most} subscriptions.`, {
            sub: frame.sub,
          });
        }
        const outcome = store.listen(this.outbox, frame.sub, frame.target, this.identity);
        if (!outcome.ok) return this.refuse(outcome.code, outcome.message, { sub: frame.sub });
        const { subscription } = outcome;
        this.subscriptions.set(frame.sub, subscription);
        // A stream names one subscription of the connection: a second one of the same query
        // keeps its own number.
        const named = frame.named === true && !this.streams.has(subscription.stream);
        if (named) {
          store.nameStream(subscription);
          this.streams.set(subscription.stream, frame.sub);
        }
        this.outbox.send(
          `{"type":"changes","sub":${frame.sub},${named ? `"stream":${subscription.stream},` : ''}"initial":true,"changes":[${outcome.initial.join(',')}]}`,
        );
        return;
      }
      case 'unlisten': {
        const subscription = this.subscriptions.get(frame.sub);
        if (!subscription) return;
        if (subscription.named) this.streams.delete(subscription.stream);
        store.stop(subscription);
        this.subscriptions.delete(frame.sub);
        this.outbox.cancel(frame.sub);
        return;
      }
      case 'get': {
        const outcome = store.get(frame.collection, frame.filters, this.identity);
        if (!outcome.ok) return this.refuse(outcome.code, outcome.message, { req: frame.req });
        this.outbox.send(`{"type":"result","req":${frame.req},"docs":[${outcome.docs.join(',')}]}`);
        return;
      }
      default: {
        if (this.identity && !this.writes.take()) {
          const { writesPerSecond, writeBurst } = this.options;
          return this.refuse(
            'limit',
            `Too many writes: at most ${writesPerSecond} a second, ${writeBurst} at once. Try again in a moment.`,
            { req: frame.req },
          );
        }
        const removal =
          this.identity?.organiser && frame.type === 'delete' && frame.collection === 'users'
            ? store.index.get('users', frame.id)
            : undefined;
        const outcome = store.write(frame, this.identity, layout);
        if (!outcome.ok) return this.refuse(outcome.code, outcome.message, { req: frame.req });
        if (removal) this.removals.remove(removal.key, removal.data['uid']);
        // The same text as JSON.stringify gives for the ack frame, without building the object.
        this.outbox.sendAfterChanges(`{"type":"ack","req":${frame.req}}`);
      }
    }
  }

  private async authenticate(req: number, token: string): Promise<void> {
    const checked = await this.options.verifyToken(token);
    if ('code' in checked) return this.refuse(checked.code, checked.message, { req });
    if ('organiser' in checked) {
      const { organiser } = checked;
      if (this.identity && !this.identity.organiser) {
        return this.refuse('denied', 'This connection is already signed in as a player.', { req });
      }
      this.identity = organiser;
      this.send({ type: 'authed', req, uid: organiser.uid });
      return;
    }
    const claims = checked.player;
    // A removed event's tokens end with it; the key is the event's, read now.
    const eventKey = this.options.db.eventKey(claims.eventId);
    const key = eventKey && this.options.db.document('chats', eventKey.chat_id)?.key;
    if (!key) {
      // The file may know of the removal before the store's next look at it: take it in now.
      this.options.store.syncFromDisk();
      const reason = this.movedOn(claims) ? 'rekeyed' : 'removed';
      return this.send({ type: 'error', req, code: 'gone', ...goneText(claims.event, reason) });
    }
    const identity: Identity = { ...claims, key };
    if (this.removals.has(identity.key, identity.uid)) {
      return this.refuse('bad-token', REMOVED_MESSAGE, { req });
    }
    if (
      this.identity &&
      (this.identity.organiser ||
        this.identity.uid !== identity.uid ||
        this.identity.key !== identity.key)
    ) {
      return this.refuse('denied', 'This connection is already signed in as another player.', {
        req,
      });
    }
    // The key's home on another node takes the link over from its sign-in on: it answers the
    // sign-in itself, and every later frame goes there.
    const { routing } = this.options;
    if (routing && !this.identity) {
      const route = await routing.route(
        identity.key,
        this.link,
        JSON.stringify({ type: 'auth', req, token }),
      );
      if (route !== 'here') {
        this.tunnel = route;
        clearTimeout(this.signInDeadline);
        return;
      }
    }
    this.identity = identity;
    this.chatId = eventKey.chat_id;
    clearTimeout(this.signInDeadline);
    this.send({ type: 'authed', req, uid: identity.uid });
  }
}

const REMOVED_MESSAGE = 'The organiser removed you from this event.';
/** Close code of a link whose player the organiser removed. */
const CLOSE_REMOVED = 4001;
/** Close code of a link whose event was removed or got a new access key. */
const CLOSE_GONE = 4002;
/** Close code of the console's link whose session ended. */
const CLOSE_SESSION_ENDED = 4003;

/**
 * Players the organiser removed, by key and uid: their links end at once, and their tokens are
 * refused from then on, after a restart too (the database keeps the removals), so that the app
 * cannot bring its player back by reconnecting.
 */
class PlayerRemovals {
  constructor(
    private readonly connections: ReadonlySet<Connection>,
    private readonly db: SignInLookups,
    private readonly log: (error: unknown) => void,
  ) {}

  /** Ends the player's links and keeps the removal in the database, through restarts. */
  remove(key: string | null, uid: unknown): void {
    if (key === null || typeof uid !== 'string') return;
    try {
      void Promise.resolve(this.db.recordRemoval(key, uid)).catch(this.log);
    } catch (error) {
      this.log(error);
    }
    for (const connection of this.connections) connection.endAsRemoved(key, uid);
  }

  has(key: string, uid: string): boolean {
    return this.db.isRemoved(key, uid);
  }
}

/**
 * Writes a socket may make: a bucket of `burst` that refills at `perSecond`. A player writes
 * about once a second; the burst covers the writes an app resends after a lost link.
 */
class WriteAllowance {
  private left: number;
  private at = performance.now();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {
    this.left = burst;
  }

  take(): boolean {
    const now = performance.now();
    this.left = Math.min(this.burst, this.left + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.left < 1) return false;
    this.left -= 1;
    return true;
  }
}

/** What a player of a gone event is told, by what happened to it. */
function goneText(event: string, reason: GoneReason): { message: string; reason: GoneReason } {
  return {
    reason,
    message:
      reason === 'rekeyed'
        ? `The access key of "${event}" was changed: ask your organiser for the new one.`
        : reason === 'ended'
          ? `The event "${event}" has ended.`
          : `The event "${event}" no longer exists.`,
  };
}
