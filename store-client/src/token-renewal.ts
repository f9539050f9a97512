import type { Clock } from './connection.js';
import { reconnectDelay } from './reconnect-delay.js';
import { renewalDelay } from './token-expiry.js';

/**
 * Fetches a new sign-in token (by running the sign-in exchange again). Resolves the token, or
 * `null` when the sign-in function refused for good; rejects when it could not be reached,
 * which is retried with backoff.
 */
export type TokenSource = () => Promise<string | null>;

/** What the renewal asks of the client that holds the token. */
export interface RenewalHost {
  /** The token presented now; an answer for an older one is dropped. */
  token(): string | null;
  /** Whether the session ended: nothing is asked for any more. */
  ended(): boolean;
  /** The source gave a new token. */
  renewed(token: string): void;
  /** The source refused the player for good. */
  refused(): void;
}

/**
 * When and how often the token source is asked for a new token: shortly before the token runs
 * out, and at once after a refusal, then after the reconnect backoff while the source cannot
 * be reached or its tokens keep being refused, so that it is never asked in a tight loop.
 */
export class TokenRenewal {
  private source: TokenSource | null = null;
  private timer: unknown = null;
  private failures = 0;

  constructor(
    private readonly host: RenewalHost,
    private readonly clock: Clock,
    private readonly now: () => number,
    private readonly random: () => number,
  ) {}

  get hasSource(): boolean {
    return this.source !== null;
  }

  /** Whether a renewal waits on its timer. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  use(source: TokenSource | null): void {
    this.source = source;
  }

  /** The token holds: the next failure renews at once again. */
  succeeded(): void {
    this.failures = 0;
  }

  /** Schedules the next renewal shortly before `token` runs out, if the token tells when. */
  before(token: string): void {
    this.stop();
    if (!this.source) return;
    const delay = renewalDelay(token, this.now());
    if (delay === null) return;
    this.timer = this.clock.setTimeout(() => this.ask(), delay);
  }

  /** Renews at once the first time, then after the reconnect backoff. */
  soon(): void {
    this.stop();
    const failures = this.failures++;
    const delay = failures === 0 ? 0 : reconnectDelay(failures - 1, this.random);
    this.timer = this.clock.setTimeout(() => this.ask(), delay);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Asks the token source for a new token and hands it over. A source that cannot be reached
   * is asked again after the backoff; an answer that comes after the token changed is dropped.
   */
  ask(): void {
    this.stop();
    const source = this.source;
    if (!source || this.host.ended()) return;
    const asked = this.host.token();
    const stale = () => this.host.ended() || this.host.token() !== asked;
    source().then(
      (token) => {
        if (stale()) return;
        if (token === null) this.host.refused();
        else this.host.renewed(token);
      },
      (err: unknown) => {
        if (stale()) return;
        console.warn('Store: a new sign-in token could not be had; trying again', err);
        this.soon();
      },
    );
  }
}
