import type { Change, ClientFrame, ServerFrame, UserDoc } from '@tvn/protocol';
import WebSocket from 'ws';
import { Histogram } from '../stats/histogram.js';
import { countChanges, liveLabel } from './live-frame.js';
import { FIRST_FIND_SUB, USERS_SUB, findByUid, mapQueries } from './live-queries.js';
import type { PlayerSpec } from './messages.js';
import { OneInFlight } from './one-in-flight.js';

type UpdateFrame = Extract<ClientFrame, { type: 'update' }>;

/** Counters that every player of one client process adds to; reset at each measuring window. */
export class Tally {
  measuring = false;
  latency = new Histogram();
  find = new Histogram();
  ack = new Histogram();
  fixes = 0;
  deliveries = 0;
  liveBytes = 0;
  totalBytes = 0;
  frames = 0;
  errors = 0;
  closed = 0;
  errorSamples: string[] = [];

  error(message: string): void {
    this.errors++;
    if (this.errorSamples.length < 5) this.errorSamples.push(message);
  }
}

/** Steps of a position fix's random walk, in degrees: a few metres. */
const WALK = 0.00005;
const CONNECT_TIMEOUT_MS = 60_000;
/** Extra copies of the players' live query that a stalled player holds, under these numbers. */
const STALLED_EXTRA_QUERIES = 40;
const STALLED_FIRST_SUB = 10;

/**
 * One simulated player: signs in on its own socket, holds the five live queries of the live map
 * and, once a second, rewrites its own "users" document as the map screen does: the first fix
 * finds the document by `uid` (live query, first delivery, stop) and keeps its id, every fix
 * then updates all nine fields by that id. With `findEachFix` every fix finds the document
 * first. `lastSeen` carries the time of the fix, so every other player of the key measures the
 * delivery latency on arrival, the time the fix waited to be sent included.
 *
 * As the app's store client does with the own document, one update flies at a time (see
 * `OneInFlight`): a server that falls behind then gets fewer writes from each player, as it
 * would from the app, and the report shows it (fewer fixes and deliveries a second). With
 * `sendEveryFix` every fix is sent at once instead.
 */
export class Player {
  private ws: WebSocket | undefined;
  /**
   * One counter for requests and subscriptions, as the app numbers them, started where an
   * app that did a few things before would be: no two players use the same numbers. With
   * `fixedSubs` the subscriptions have the same numbers for every player instead.
   */
  private nextReq: number;
  private nextWrite = 1;
  private nextFind = FIRST_FIND_SUB;
  /** The players' query, the other map queries and the stalled copies, by number. */
  private usersSub = USERS_SUB;
  private readonly mapSubs = new Set<number>();
  /** The server's shared result streams, with the subscription each names. */
  private readonly streams = new Map<number, number>();
  private fixTimer: NodeJS.Timeout | undefined;
  /** Id of the own document once found, as the app keeps it. */
  private ownId: string | undefined;
  private readonly findsStarted = new Map<number, number>();
  private readonly acksPending = new Map<number, number>();
  private readonly updates: OneInFlight<UpdateFrame>;
  private lat: number;
  private lng: number;
  private onReady: ((error?: Error) => void) | undefined;
  private addReq = -1;
  bytesReceived = 0;
  closedAt: number | undefined;

  constructor(
    readonly spec: PlayerSpec,
    private readonly tally: Tally,
  ) {
    this.lat = spec.lat;
    this.lng = spec.lng;
    this.nextReq = spec.fixedSubs ? 1 : 1 + Math.floor(Math.random() * 200);
    this.updates = new OneInFlight((frame) => this.sendUpdate(frame), spec.sendEveryFix);
  }

  private nextSub(): number {
    return this.spec.fixedSubs ? this.nextFind++ : this.nextReq++;
  }

  private listen(sub: number, target: object): void {
    this.send({ type: 'listen', sub, target, named: true });
  }

  /** Resolves once the player holds its live queries and its own document exists. */
  connect(url: string, origin: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error('timed out signing in')), CONNECT_TIMEOUT_MS);
      const finish = (error?: Error) => {
        if (!this.onReady) return;
        this.onReady = undefined;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      this.onReady = finish;
      const ws = new WebSocket(url, { origin, perMessageDeflate: false });
      this.ws = ws;
      ws.on('message', (data: Buffer) => this.receive(data));
      ws.on('error', (error) => finish(error));
      ws.on('close', (code) => {
        this.closedAt = Date.now();
        if (this.tally.measuring) this.tally.closed++;
        finish(new Error(`link closed (${code}) before the player was ready`));
      });
    });
  }

  startFixes(): void {
    const first = Math.random() * 1000;
    this.fixTimer = setTimeout(() => {
      this.fix();
      this.fixTimer = setInterval(() => this.fix(), 1000);
    }, first);
  }

  /** Stops reading the socket: the kernel's buffers fill and the server sees a stalled reader. */
  stall(): void {
    this.ws?.pause();
  }

  /** Reads again and reports whether the server had cut the link off meanwhile. */
  async resumeAndCheck(waitMs: number): Promise<{ cutOff: boolean; bytesAfterResume: number }> {
    const ws = this.ws!;
    const before = this.bytesReceived;
    if (ws.readyState !== WebSocket.OPEN) return { cutOff: true, bytesAfterResume: 0 };
    const closed = new Promise<boolean>((resolve) => {
      ws.once('close', () => resolve(true));
      setTimeout(() => resolve(false), waitMs);
    });
    ws.resume();
    const cutOff = await closed;
    return { cutOff, bytesAfterResume: this.bytesReceived - before };
  }

  close(): void {
    clearTimeout(this.fixTimer);
    clearInterval(this.fixTimer);
    this.ws?.terminate();
  }

  private send(frame: object): void {
    const ws = this.ws;
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  }

  private fix(): void {
    this.lat += (Math.random() - 0.5) * WALK;
    this.lng += (Math.random() - 0.5) * WALK;
    if (this.ownId !== undefined) {
      this.update(this.ownId);
      return;
    }
    if (this.findsStarted.size > 0 && !this.spec.findEachFix) return; // one find at a time
    const sub = this.nextSub();
    this.findsStarted.set(sub, Date.now());
    this.listen(sub, findByUid(this.spec.uid));
  }

  private document(): UserDoc {
    const { uid, key, name, role, unit } = this.spec;
    return {
      uid,
      access_key: key,
      lat: this.lat,
      lng: this.lng,
      name,
      role,
      unit,
      lastSeen: new Date().toISOString(),
      healthStatus: 'alive',
    };
  }

  private receive(data: Buffer): void {
    const now = Date.now();
    this.bytesReceived += data.length;
    const tally = this.tally;
    if (tally.measuring) {
      tally.totalBytes += data.length;
      tally.frames++;
    }
    if (!this.spec.measured && this.countedLive(data)) return;
    const frame = JSON.parse(data.toString()) as ServerFrame;
    switch (frame.type) {
      case 'welcome':
        this.send({ type: 'auth', req: this.nextReq++, token: this.spec.token });
        return;
      case 'authed':
        for (const query of mapQueries(this.spec.key)) {
          const sub = this.spec.fixedSubs ? query.sub : this.nextReq++;
          if (query.sub === USERS_SUB) this.usersSub = sub;
          this.mapSubs.add(sub);
          this.listen(sub, query.target);
        }
        return;
      case 'changes': {
        const sub = 'sub' in frame ? frame.sub : this.streams.get(frame.stream);
        if (sub === undefined) return;
        if (frame.initial && frame.stream !== undefined) this.streams.set(frame.stream, sub);
        if (!this.mapSubs.has(sub)) this.found(sub, frame.changes, now);
        else if (frame.initial) {
          if (sub === this.usersSub) this.firstPlayerList(frame.changes);
        } else if (tally.measuring) this.live(sub, frame.changes, data.length, now);
        return;
      }
      case 'ack':
        this.acked(frame.req, now);
        return;
      case 'error':
        tally.error(`${frame.code}: ${frame.message}`);
        if (frame.req !== undefined) this.updates.answered(frame.req);
        // Any refusal before the player is ready (its sign-in, a query, its own add) fails it.
        this.onReady?.(new Error(`refused: ${frame.code}: ${frame.message}`));
        return;
      default:
        return;
    }
  }

  /**
   * Counts the documents of a live frame of one of the map's queries without parsing it; false
   * when the frame is anything else, which the caller then parses.
   */
  private countedLive(data: Buffer): boolean {
    const label = liveLabel(data);
    if (!label) return false;
    const sub = label.named ? this.streams.get(label.number) : label.number;
    if (sub === undefined || !this.mapSubs.has(sub)) return false;
    if (this.tally.measuring) {
      this.tally.deliveries += countChanges(data, label.end);
      this.tally.liveBytes += data.length;
    }
    return true;
  }

  private firstPlayerList(changes: Change[]): void {
    if (this.spec.stall) {
      // Copies of the players' query multiply what the server must send this socket, so its
      // backlog passes the kernel's socket buffers within seconds instead of minutes.
      const [players] = mapQueries(this.spec.key);
      for (let n = 0; n < STALLED_EXTRA_QUERIES; n++) {
        const sub = this.spec.fixedSubs ? STALLED_FIRST_SUB + n : this.nextReq++;
        this.mapSubs.add(sub);
        this.listen(sub, players.target);
      }
      this.stall();
      this.onReady?.();
      return;
    }
    const own = changes.some((c) => 'data' in c && c.data['uid'] === this.spec.uid);
    if (own) {
      this.onReady?.();
      return;
    }
    // The map adds the player's own document when the first player list lacks it.
    this.addReq = this.nextReq++;
    this.send({
      type: 'add',
      req: this.addReq,
      write: `${this.spec.uid}-${this.nextWrite++}`,
      collection: 'users',
      id: this.spec.docId,
      data: this.document(),
    });
  }

  private live(sub: number, changes: Change[], bytes: number, now: number): void {
    const tally = this.tally;
    tally.deliveries += changes.length;
    tally.liveBytes += bytes;
    if (sub !== this.usersSub) return;
    for (const change of changes) {
      if (!('data' in change) || change.data['uid'] === this.spec.uid) continue;
      tally.latency.record(now - Date.parse(change.data['lastSeen'] as string));
    }
  }

  private found(sub: number, changes: Change[], now: number): void {
    const started = this.findsStarted.get(sub);
    if (started === undefined) return; // a later delivery of a find already ended
    this.findsStarted.delete(sub);
    for (const [stream, of] of this.streams) if (of === sub) this.streams.delete(stream);
    this.send({ type: 'unlisten', sub });
    // A find made once per player happens before the window; it counts wherever it falls.
    if (this.tally.measuring || !this.spec.findEachFix) this.tally.find.record(now - started);
    const first = changes.find((c) => 'data' in c);
    if (!first) return;
    if (!this.spec.findEachFix) this.ownId = first.id;
    this.update(first.id);
  }

  private update(id: string): void {
    // The write's id is taken when the fix is made, as the app does: one that a newer fix
    // replaces before it is sent leaves a gap in the player's ids.
    const frame: UpdateFrame = {
      type: 'update',
      req: this.nextReq++,
      write: `${this.spec.uid}-${this.nextWrite++}`,
      collection: 'users',
      id,
      fields: this.document(),
    };
    this.updates.offer(frame);
  }

  private sendUpdate(frame: UpdateFrame): void {
    this.acksPending.set(frame.req, Date.now());
    if (this.tally.measuring) this.tally.fixes++;
    this.send(frame);
  }

  private acked(req: number, now: number): void {
    if (req === this.addReq) {
      this.onReady?.();
      return;
    }
    const sent = this.acksPending.get(req);
    if (sent === undefined) return;
    this.acksPending.delete(req);
    if (this.tally.measuring) this.tally.ack.record(now - sent);
    this.updates.answered(req);
  }
}
