import type {
  ChangeReceiver,
  ChangeText,
  StreamChannel,
  StreamGroup,
  Subscription,
  TickLog,
} from './subscription.js';
import type { Link, LinkChannel } from './link.js';

/** A whole-key subscription's changes of a tick: its key's log, from `from` on. */
interface Logged {
  readonly sub: number;
  readonly label: string;
  readonly log: TickLog;
  readonly from: number;
}

/** Changes of one subscription gathered during a tick, sent as one `changes` frame. */
interface Batch {
  readonly sub: number;
  /** What names the frame: `"stream":N` or `"sub":N`. */
  readonly label: string;
  readonly changes: string[];
  /** The changes' `seq`s: two batches with equal `label` and `seqs` make the same frame. */
  readonly seqs: number[];
}

/**
 * The frames made during one flush, by what names them and their changes. Every player of a key
 * holds the same live queries; frames named by their shared result stream (or by equal
 * subscription numbers) are byte-identical across the key's sockets: each is encoded once and
 * the bytes shared.
 */
export type FrameCache = Map<string, Buffer>;

/** What names a subscription's frames: its shared stream once the client knows it, else its number. */
function labelOf(subscription: Subscription): string {
  return subscription.named ? `"stream":${subscription.stream}` : `"sub":${subscription.sub}`;
}

/**
 * Gathers the outboxes that have changes waiting and flushes them together once per tick, so
 * that the changes of many commits within a tick reach each subscriber as one delivery. Ticks
 * fall on a fixed grid of the clock: a change waits half a tick on average and a whole one at
 * most, where a timer started by the first change would make that first one wait a whole tick
 * every time. No timer runs while nothing waits.
 *
 * A tick commits its writes, then sends its changes, and its acks once the log is synced to
 * disk (`durable`): no delivery shows a write that is not committed, and no ack leaves before
 * its write survives a power loss. The sync runs off the event loop, so deliveries never wait
 * for the disk; the ticks that commit meanwhile wait for the next sync, one sync serving them
 * all. Acks whose sync ends while another tick is due leave with that tick's frames: a socket
 * then gets one write a tick, not one for its frames and another for its acks.
 *
 * The tick adapts to load: it is kept at least twice the CPU time that encoding and writing a
 * tick's changes took lately, between the configured tick and `maxTickMs`. When sockets × changes
 * grow, each socket then gets fewer, larger frames a second, so that the loop keeps half its time
 * for reading; when the load falls, the tick shrinks back. Where other processes write the
 * frames (the socket front-ends), what a tick costs the busiest of them (`elsewhere`) counts
 * too: the writing is the cost that grows with sockets, wherever it runs, and each of those
 * processes keeps half its time for reading as well.
 */
/**
 * CPU time of the process so far (ms). A tick's cost is measured in it, not on the clock, so that
 * time the machine gives to other processes does not count as this server's load.
 */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** The longest a tick grows to under load, unless the configured tick is longer (ms). */
const MAX_TICK_MS = 100;
/** Weight of the latest tick's cost in the moving average. */
const COST_WEIGHT = 0.25;

/** What a tick flushes: an outbox of one link, or a channel's stream groups. */
interface Flushed {
  /** Sets aside what waits for the tick, to send once it is committed; what comes later waits. */
  seal(): void;
  /** Sends what was sealed and hands back the acks that wait for the sync. */
  sendChanges(frames: FrameCache): string[];
  writeAll(acks: readonly string[]): void;
  /** Forgets what waits (it concerned writes that were lost). */
  drop(): void;
}

export class Ticker {
  private waiting = new Set<Flushed>();
  private logs = new Set<TickLog>();
  private timer: NodeJS.Timeout | undefined;
  /** Acks of committed ticks whose sync has not yet been asked for. */
  private held: [Flushed, string[]][] = [];
  /** Acks whose writes are on disk, waiting for the frames of the tick that is due. */
  private released: [Flushed, string[]][] = [];
  /** The stream groups' side of each link channel, made when its first link needs it. */
  private readonly channels = new WeakMap<LinkChannel, ChannelOutbox>();
  private syncing: Promise<void> | null = null;
  /** The tick whose commit is under way, and whether a flush came meanwhile. */
  private committing: Promise<void> | null = null;
  private again = false;
  /** What a tick's frames cost lately (ms, a moving average), and the tick it makes. */
  private cost = 0;
  private current: number;

  private readonly commit: () => void | Promise<void>;
  private readonly durable: () => Promise<void>;
  private readonly onLost: () => void;
  private readonly maxTickMs: number;
  private readonly busy: () => number;
  private readonly delivered: () => void;
  private readonly elsewhere: () => number;

  /**
   * `commit` commits the writes so far (or hands the commit over, and returns a promise that
   * settles with it), `durable` resolves once they are on disk; either throws (or rejects)
   * when they are lost. `onLost` then drops every waiting frame and ends the links,
   * whose clients resend the writes they had no ack for.
   */
  constructor(
    private readonly tickMs: number,
    options: {
      commit?: () => void | Promise<void>;
      durable?: () => Promise<void>;
      onLost?: () => void;
      maxTickMs?: number;
      /** CPU time the process has spent so far (ms): what a tick's frames cost is measured in it. */
      busy?: () => number;
      /** Called once a tick's frames are all given to their links: links that batch send them. */
      delivered?: () => void;
      /** What the recent ticks' frames cost per tick in the busiest other process (ms of CPU time). */
      elsewhere?: () => number;
    } = {},
  ) {
    this.commit = options.commit ?? (() => undefined);
    this.durable = options.durable ?? (async () => undefined);
    this.onLost = options.onLost ?? (() => undefined);
    this.maxTickMs = options.maxTickMs ?? Math.max(tickMs, MAX_TICK_MS);
    this.busy = options.busy ?? cpuMs;
    this.delivered = options.delivered ?? (() => undefined);
    this.elsewhere = options.elsewhere ?? (() => 0);
    this.current = tickMs;
  }

  /** The tick now in force (ms). */
  get currentTickMs(): number {
    return this.current;
  }

  /** What flushes the stream groups of a link channel in this ticker's ticks. */
  channelOutbox(channel: LinkChannel): ChannelOutbox {
    let outbox = this.channels.get(channel);
    if (!outbox) this.channels.set(channel, (outbox = new ChannelOutbox(channel, this)));
    return outbox;
  }

  mark(outbox: Flushed): void {
    this.waiting.add(outbox);
    this.timer ??= setTimeout(
      () => this.flush(),
      this.current - (performance.now() % Math.max(this.current, 1)),
    );
  }

  /** Takes in what one tick's frames cost here to make or to write. */
  private spent(ms: number): void {
    this.cost += (ms - this.cost) * COST_WEIGHT;
    const cost = this.cost + this.elsewhere();
    const wanted = Math.min(this.maxTickMs, Math.max(this.tickMs, 2 * cost));
    // Whole milliseconds, so that ticks stay on a grid of the clock.
    this.current = Math.ceil(wanted);
  }

  /** A log read by this tick's flush; sealed after it, so the next change starts a new one. */
  track(log: TickLog): void {
    this.logs.add(log);
  }

  /**
   * Seals what waits and commits it; sends it once committed. While a commit is handed over
   * (to a writer thread), the loop goes on taking in the next tick's writes, and a flush that
   * comes meanwhile waits for it: the ticks commit and send one after the other.
   */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.committing) {
      this.again = true;
      return;
    }
    const waiting = this.waiting;
    const logs = this.logs;
    this.waiting = new Set();
    this.logs = new Set();
    for (const log of logs) log.sealed = true;
    for (const outbox of waiting) outbox.seal();
    let committed: void | Promise<void>;
    try {
      committed = this.commit();
    } catch {
      this.lost(waiting, logs);
      return;
    }
    if (!committed) {
      this.send(waiting, logs);
      return;
    }
    this.committing = committed.then(
      () => this.afterCommit(() => this.send(waiting, logs)),
      () => this.afterCommit(() => this.lost(waiting, logs)),
    );
  }

  private afterCommit(then: () => void): void {
    this.committing = null;
    then();
    if (!this.again) return;
    this.again = false;
    this.flush();
  }

  private send(waiting: Set<Flushed>, logs: Set<TickLog>): void {
    const started = this.busy();
    this.writeReleased();
    const frames: FrameCache = new Map();
    for (const outbox of waiting) {
      const acks = outbox.sendChanges(frames);
      if (acks.length > 0) this.held.push([outbox, acks]);
    }
    for (const log of logs) log.sent = true;
    this.delivered();
    this.spent(this.busy() - started);
    this.sync();
  }

  /** Resolves once every frame of the ticks so far has been sent (or dropped). */
  async idle(): Promise<void> {
    while (this.committing || this.syncing) await (this.committing ?? this.syncing);
    this.writeReleased();
  }

  private writeReleased(): void {
    const released = this.released;
    this.released = [];
    for (const [outbox, acks] of released) outbox.writeAll(acks);
  }

  private sync(): void {
    if (this.syncing || this.held.length === 0) return;
    const held = this.held;
    this.held = [];
    let synced: Promise<void>;
    try {
      synced = this.durable();
    } catch (error) {
      synced = Promise.reject(error as Error);
    }
    this.syncing = synced.then(
      () => {
        // One entry per link: spread into a call, a large server's would pass the argument limit.
        for (const entry of held) this.released.push(entry);
        if (!this.timer && !this.committing) this.writeReleased();
        this.syncing = null;
        if (this.held.length > 0) this.sync();
      },
      () => {
        this.syncing = null;
        this.lost();
      },
    );
  }

  /**
   * Drops what waits (and what a lost commit sealed): its writes are gone. Their logs are done
   * with, so that the next change of their keys starts a new one.
   */
  private lost(sealed: Set<Flushed> = new Set(), logs: Set<TickLog> = new Set()): void {
    // Acks of writes already on disk still go.
    this.writeReleased();
    this.held = [];
    for (const outbox of sealed) outbox.drop();
    for (const outbox of this.waiting) outbox.drop();
    for (const log of [...logs, ...this.logs]) log.sealed = log.sent = true;
    this.waiting.clear();
    this.logs.clear();
    this.onLost();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
    this.logs.clear();
    this.held = [];
    this.released = [];
  }
}

/**
 * A socket's outgoing frames. Changes wait for the tick. Acks wait behind the changes already
 * waiting, and for their writes' sync, so a client always sees a write's changes before the
 * write's `ack`, and the ack only once the write is on disk. Every other
 * frame (a new subscription's first result, a query's answer, a refusal) concerns no waiting
 * change and goes out at once: a reply that waited for the tick would make the client's next
 * request (the update after a find) arrive just after a flush and wait a whole tick again.
 */
export class Outbox implements ChangeReceiver {
  private items: (string | Batch)[] = [];
  private readonly open = new Map<number, Batch>();
  /** Whole-key subscriptions with changes this tick, read from their key's shared log. */
  private logged: Logged[] = [];
  /** What the tick being committed holds for this link, sent once it is. */
  private sealed: { items: (string | Batch)[]; logged: Logged[] } = { items: [], logged: [] };

  constructor(
    private readonly link: Link,
    private readonly ticker: Ticker,
  ) {}

  get channel(): StreamChannel | undefined {
    const { channel } = this.link;
    return channel && this.ticker.channelOutbox(channel);
  }

  joinStream(stream: number): void {
    this.link.channel!.join(this.link, stream);
  }

  leaveStream(stream: number): void {
    this.link.channel!.leave(this.link, stream);
  }

  /** Sends a whole frame, already JSON text, at once. */
  send(text: string): void {
    this.write(text);
  }

  /**
   * Sends an ack after the changes that are waiting: they go out at the tick, the ack once the
   * tick's writes are on disk.
   */
  sendAfterChanges(text: string): void {
    if (this.items.length === 0 && this.logged.length === 0) this.ticker.mark(this);
    this.items.push(text);
    // Later changes must follow this frame, so they start new batches.
    this.open.clear();
  }

  change(subscription: Subscription, change: ChangeText): void {
    const { sub } = subscription;
    let batch = this.open.get(sub);
    if (!batch) {
      batch = { sub, label: labelOf(subscription), changes: [], seqs: [] };
      this.open.set(sub, batch);
      if (this.items.length === 0 && this.logged.length === 0) this.ticker.mark(this);
      this.items.push(batch);
    }
    batch.changes.push(change.json);
    batch.seqs.push(change.seq);
  }

  shared(subscription: Subscription, log: TickLog, from: number): void {
    if (this.items.length === 0 && this.logged.length === 0) this.ticker.mark(this);
    this.ticker.track(log);
    this.logged.push({ sub: subscription.sub, label: labelOf(subscription), log, from });
  }

  /** Drops the changes still waiting for a subscription that was stopped. */
  cancel(sub: number): void {
    this.open.delete(sub);
    const other = (item: string | Batch) => typeof item === 'string' || item.sub !== sub;
    this.logged = this.logged.filter((entry) => entry.sub !== sub);
    this.items = this.items.filter(other);
    this.sealed = {
      items: this.sealed.items.filter(other),
      logged: this.sealed.logged.filter((entry) => entry.sub !== sub),
    };
  }

  /** Sends what is waiting, with everything else waiting, once on disk; then resolves. */
  async flush(): Promise<void> {
    this.ticker.flush();
    await this.ticker.idle();
  }

  /**
   * Forgets what is waiting, and returns the requests of the acks among it, oldest first:
   * writes that were taken but will not be committed.
   */
  dropWaiting(): number[] {
    const acks = [...this.sealed.items, ...this.items].filter((item) => typeof item === 'string');
    this.drop();
    return acks.map((ack) => (JSON.parse(ack) as { req: number }).req);
  }

  /** Forgets what is waiting (it concerned writes that were lost). */
  drop(): void {
    this.items = [];
    this.logged = [];
    this.sealed = { items: [], logged: [] };
    this.open.clear();
  }

  seal(): void {
    this.sealed = { items: this.items, logged: this.logged };
    this.items = [];
    this.logged = [];
    this.open.clear();
  }

  /** Writes the acks that `sendChanges` handed back, once their writes are on disk. */
  writeAll(acks: readonly string[]): void {
    for (const ack of acks) this.write(ack);
  }

  /**
   * Sends the changes that were sealed, encoded once per flush for all sockets alike, and
   * hands back the acks that were sealed with them, in order, for the sync. Every ack follows
   * the changes that were waiting before it.
   */
  sendChanges(frames: FrameCache): string[] {
    const { items, logged } = this.sealed;
    this.sealed = { items: [], logged: [] };
    const acks: string[] = [];
    for (const { label, log, from } of logged) {
      if (log.changes.length > from) this.write(logFrame(frames, label, log, from));
    }
    for (const item of items) {
      if (typeof item === 'string') {
        acks.push(item);
        continue;
      }
      if (item.changes.length === 0) continue;
      const key = `${item.label}|${item.seqs.join(',')}`;
      let frame = frames.get(key);
      if (!frame) {
        frame = changesFrame(item.label, item.changes);
        frames.set(key, frame);
      }
      this.write(frame);
    }
    return acks;
  }

  private write(frame: string | Buffer): void {
    this.link.send(frame);
  }
}

/**
 * The stream groups of one link channel: each group with changes in a tick gets one frame,
 * which the channel writes to every member's socket. Encoded like a member's own frame of the
 * same log, so the bytes are the same whichever way a link gets them.
 */
export class ChannelOutbox implements StreamChannel, Flushed {
  private waiting: [StreamGroup, TickLog][] = [];
  private sealed: [StreamGroup, TickLog][] = [];

  constructor(
    private readonly channel: LinkChannel,
    private readonly ticker: Ticker,
  ) {}

  shared(group: StreamGroup, log: TickLog): void {
    if (this.waiting.length === 0) this.ticker.mark(this);
    this.ticker.track(log);
    this.waiting.push([group, log]);
  }

  seal(): void {
    this.sealed = this.waiting;
    this.waiting = [];
  }

  sendChanges(frames: FrameCache): string[] {
    const sealed = this.sealed;
    this.sealed = [];
    for (const [group, log] of sealed) {
      // Every member may have left since the group's log began.
      if (group.members.size === 0 || log.changes.length === 0) continue;
      this.channel.broadcast(group.stream, logFrame(frames, `"stream":${group.stream}`, log, 0));
    }
    return [];
  }

  writeAll(): void {}

  drop(): void {
    this.waiting = [];
    this.sealed = [];
  }
}

/** The frame of a log's changes from `from` on, encoded once per flush. */
function logFrame(frames: FrameCache, label: string, log: TickLog, from: number): Buffer {
  const key = `${label}|log${log.id}|${from}`;
  let frame = frames.get(key);
  if (!frame) {
    frame = changesFrame(
      label,
      log.changes.slice(from).map((change) => change.json),
    );
    frames.set(key, frame);
  }
  return frame;
}

function changesFrame(label: string, changes: readonly string[]): Buffer {
  return Buffer.from(
    `{"type":"changes",${label},"initial":false,"changes":[${changes.join(',')}]}`,
  );
}
