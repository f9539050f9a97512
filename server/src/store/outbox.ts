import type { WebSocket } from 'ws';
import type { ChangeReceiver } from './fan-out.js';

/** Changes of one subscription gathered during a tick, sent as one `changes` frame. */
interface Batch {
  readonly sub: number;
  readonly changes: string[];
}

/**
 * Gathers the outboxes that have changes waiting and flushes them together once per tick, so
 * that the changes of many commits within a tick reach each subscriber as one delivery.
 */
export class Ticker {
  private waiting = new Set<Outbox>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly tickMs: number) {}

  mark(outbox: Outbox): void {
    this.waiting.add(outbox);
    this.timer ??= setTimeout(() => this.flush(), this.tickMs);
  }

  flush(): void {
    this.timer = undefined;
    const waiting = this.waiting;
    this.waiting = new Set();
    for (const outbox of waiting) outbox.flush();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
  }
}

/**
 * A socket's outgoing frames in order. Changes wait for the tick; any other frame goes out at
 * once unless changes are waiting, in which case it waits behind them, so a client always sees
 * a write's changes before the write's `ack`. A socket whose unsent output passes the cap is cut
 * off instead of being buffered without limit.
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

  /** Queues a whole frame, already JSON text. */
  send(text: string): void {
    if (this.items.length === 0) {
      this.write(text);
      return;
    }
    this.items.push(text);
    // Later changes must follow this frame, so they start new batches.
    this.open.clear();
  }

  change(sub: number, changeJson: string): void {
    let batch = this.open.get(sub);
    if (!batch) {
      batch = { sub, changes: [] };
      this.open.set(sub, batch);
      if (this.items.length === 0) this.ticker.mark(this);
      this.items.push(batch);
    }
    batch.changes.push(changeJson);
  }

  /** Drops the changes still waiting for a subscription that was stopped. */
  cancel(sub: number): void {
    this.open.delete(sub);
    this.items = this.items.filter((item) => typeof item === 'string' || item.sub !== sub);
  }

  flush(): void {
    const items = this.items;
    this.items = [];
    this.open.clear();
    for (const item of items) {
      if (typeof item === 'string') this.write(item);
      else if (item.changes.length > 0) {
        this.write(
          `{"type":"changes","sub":${item.sub},"initial":false,"changes":[${item.changes.join(',')}]}`,
        );
      }
    }
  }

  private write(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(text);
    if (this.socket.bufferedAmount > this.maxBufferedBytes) this.onOverflow();
  }
}
