import type { Clock } from './clock.js';

/**
 * An open socket on which writes wait this long without any ack is taken for dead (a phone that
 * changed networks can keep a socket that never reports its end) and replaced; the writes are
 * then resent on the new one.
 */
export const ACK_TIMEOUT_MS = 15_000;

/** What the watchdog looks at on the link it watches. */
export interface WatchedLink {
  /** The number of the welcomed socket now open, or the last one. */
  socket(): number;
  open(): boolean;
  /** Whether any write waits for its ack. */
  waiting(): boolean;
  /** Whether a write sent on `socket` waits for its ack. */
  inFlight(socket: number): boolean;
  drop(): void;
}

/** Watches an open socket with writes in flight for acks; none in a whole period drops it. */
export class AckWatchdog {
  private timer: unknown = null;
  /** Acks received so far; the watchdog looks for progress in it. */
  private acks = 0;

  constructor(
    private readonly link: WatchedLink,
    private readonly clock: Clock,
  ) {}

  acked(): void {
    this.acks++;
  }

  start(): void {
    if (this.timer !== null || !this.link.waiting()) return;
    const acks = this.acks;
    const socket = this.link.socket();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (socket !== this.link.socket() || !this.link.open()) return;
      if (this.acks === acks && this.link.inFlight(socket)) {
        console.warn('Store: no answer to the writes in flight; reconnecting');
        this.link.drop();
        return;
      }
      this.start();
    }, ACK_TIMEOUT_MS);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
