import type { WebSocket } from 'ws';
import type { ChangeReceiver, ChangeText, TickLog } from './fan-out.js';

/** Changes of one subscription gathered during a tick, sent as one `changes` frame. */
interface Batch {
  readonly sub: number;
  readonly changes: string[];
  /** The changes' `seq`s: two batches with equal `sub` and `seqs` make the same frame. */
  readonly seqs: number[];
}

/**
 * The frames made during one flush, by subscription number and changes. Every player of a key
 * holds the same live queries, usually under the same subscription numbers, so most sockets
 * of a key get byte-identical frames: each is encoded once and the bytes shared.
 */
export type FrameCache = Map<string, Buffer>;

/**
 * Gathers the outboxes that have changes waiting and flushes them together once per tick, so
 * that the changes of many commits within a tick reach each subscriber as one delivery. Ticks
 * fall on a fixed grid of the clock: a change waits half a tick on average and a whole one at
 * most, where a timer started by the first change would make that first one wait a whole tick
 * every time. No timer runs while nothing waits.
 */
export class Ticker {
  private waiting = new Set<Outbox>();
  private logs = new Set<TickLog>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly tickMs: number) {}

  mark(outbox: Outbox): void {
    this.waiting.add(outbox);
    this.timer ??= setTimeout(
      () => this.flush(),
      this.tickMs - (performance.now() % Math.max(this.tickMs, 1)),
    );
  }

  /** A log read by this tick's flush; sealed after it, so the next change starts a new one. */
  track(log: TickLog): void {
    this.logs.add(log);
  }

  flush(): void {
    this.timer = undefined;
    const waiting = this.waiting;
    const logs = this.logs;
    this.waiting = new Set();
    this.logs = new Set();
    const frames: FrameCache = new Map();
    for (const outbox of waiting) outbox.flush(frames);
    for (const log of logs) log.sealed = true;
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
    this.logs.clear();
  }
}

/**
 * A socket's outgoing frames. Changes wait for the tick. Acks wait behind the changes already
 * waiting, so a client always sees a write's changes before the write's `ack`. Every other
 * frame (a new subscription's first result, a query's answer, a refusal) concerns no waiting
 * change and goes out at once: a reply that waited for the tick would make the client's next
 * request (the update after a find) arrive just after a flush and wait a whole tick again. A
 * socket whose unsent output passes the cap is cut off instead of being buffered without limit.
 */
export class Outbox implements ChangeReceiver {
  private items: (string | Batch)[] = [];
  private readonly open = new Map<number, Batch>();
  /** Whole-key subscriptions with changes this tick, read from their key's shared log. */
  private logged: { sub: number; log: TickLog; from: number }[] = [];

  constructor(
    private readonly socket: WebSocket,
    private readonly ticker: Ticker,
    private readonly maxBufferedBytes: number,
    private readonly onOverflow: () => void,
  ) {}

  /** Sends a whole frame, already JSON text, at once. */
  send(text: string): void {
    this.write(text);
  }

  /** Sends a frame after the changes that are waiting (at once when none are). */
  sendAfterChanges(text: string): void {
    if (this.items.length === 0 && this.logged.length === 0) {
      this.write(text);
      return;
    }
    this.items.push(text);
    // Later changes must follow this frame, so they start new batches.
    this.open.clear();
  }

  change(sub: number, change: ChangeText): void {
    let batch = this.open.get(sub);
    if (!batch) {
      batch = { sub, changes: [], seqs: [] };
      this.open.set(sub, batch);
      if (this.items.length === 0 && this.logged.length === 0) this.ticker.mark(this);
      this.items.push(batch);
    }
    batch.changes.push(change.json);
    batch.seqs.push(change.seq);
  }

  shared(sub: number, log: TickLog, from: number): void {
    if (this.items.length === 0 && this.logged.length === 0) this.ticker.mark(this);
    this.ticker.track(log);
    this.logged.push({ sub, log, from });
  }

  /** Drops the changes still waiting for a subscription that was stopped. */
  cancel(sub: number): void {
    this.open.delete(sub);
    this.logged = this.logged.filter((entry) => entry.sub !== sub);
    this.items = this.items.filter((item) => typeof item === 'string' || item.sub !== sub);
  }

  flush(frames: FrameCache = new Map()): void {
    const items = this.items;
    const logged = this.logged;
    this.items = [];
    this.logged = [];
    this.open.clear();
    // Shared changes first: acks waiting in `items` then follow the changes of their writes.
    for (const { sub, log, from } of logged) {
      if (log.changes.length <= from) continue;
      const key = `${sub}|log${log.id}|${from}`;
      let frame = frames.get(key);
      if (!frame) {
        frame = changesFrame(
          sub,
          log.changes.slice(from).map((change) => change.json),
        );
        frames.set(key, frame);
      }
      this.write(frame);
    }
    for (const item of items) {
      if (typeof item === 'string') {
        this.write(item);
        continue;
      }
      if (item.changes.length === 0) continue;
      const key = `${item.sub}|${item.seqs.join(',')}`;
      let frame = frames.get(key);
      if (!frame) {
        frame = changesFrame(item.sub, item.changes);
        frames.set(key, frame);
      }
      this.write(frame);
    }
  }

  private write(frame: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(frame, { binary: false });
    if (this.socket.bufferedAmount > this.maxBufferedBytes) this.onOverflow();
  }
}

function changesFrame(sub: number, changes: readonly string[]): Buffer {
  return Buffer.from(
    `{"type":"changes","sub":${sub},"initial":false,"changes":[${changes.join(',')}]}`,
  );
}
