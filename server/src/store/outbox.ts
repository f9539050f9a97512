import type { WebSocket } from 'ws';
import type { ChangeReceiver, ChangeText } from './fan-out.js';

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
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly tickMs: number) {}

  mark(outbox: Outbox): void {
    this.waiting.add(outbox);
    this.timer ??= setTimeout(
      () => this.flush(),
      this.tickMs - (performance.now() % Math.max(this.tickMs, 1)),
    );
  }

  flush(): void {
    this.timer = undefined;
    const waiting = this.waiting;
    this.waiting = new Set();
    const frames: FrameCache = new Map();
    for (const outbox of waiting) outbox.flush(frames);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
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
    if (this.items.length === 0) {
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
      if (this.items.length === 0) this.ticker.mark(this);
      this.items.push(batch);
    }
    batch.changes.push(change.json);
    batch.seqs.push(change.seq);
  }

  /** Drops the changes still waiting for a subscription that was stopped. */
  cancel(sub: number): void {
    this.open.delete(sub);
    this.items = this.items.filter((item) => typeof item === 'string' || item.sub !== sub);
  }

  flush(frames: FrameCache = new Map()): void {
    const items = this.items;
    this.items = [];
    this.open.clear();
    for (const item of items) {
      if (typeof item === 'string') {
        this.write(item);
        continue;
      }
      if (item.changes.length === 0) continue;
      const key = `${item.sub}|${item.seqs.join(',')}`;
      let frame = frames.get(key);
      if (!frame) {
        frame = Buffer.from(
          `{"type":"changes","sub":${item.sub},"initial":false,"changes":[${item.changes.join(',')}]}`,
        );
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
