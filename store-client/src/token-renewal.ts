import type { Clock } from './clock.js';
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
  /** Whether the session ended: nothing is asked for any more. */
  ended(): boolean;
  /** The source gave a new token. */
  renewed(token: string): void;
  /** The source refused the player for good. */
  refused(): void;
}

/**
 * When and how often the token source is asked for a new token: shortly before the token runs
 * out, at once when the token was refused or a new socket is up, and after the reconnect
 * backoff while the source cannot be reached. One ask is out at a time: a need that arises
 * while one is out is met by its answer. The backoff counts every failure since a token last
 * held and starts afresh only then, so that asking at once for a new socket or a refusal never
 * restarts it: the source is never asked in a burst, nor in a tight loop.
 */
export class TokenRenewal {
  private source: TokenSource | null = null;
  private timer: unknown = null;
  private failures = 0;
  /** The ask that is out, if any; an answer to any other is dropped. */
  private out: object | null = null;

  constructor(
    private readonly host: RenewalHost,
    private readonly clock: Clock,
    private readonly now: () => number,
    private readonly random: () => number,
  ) {}

  get hasSource(): boolean {
    return this.source !== null;
  }

  /** Whether a renewal waits on its timer (an ask that is out does not count). */
  get waiting(): boolean {
    return this.timer !== null;
  }

  use(source: TokenSource | null): void {
    this.source = source;
  }

  /** The token holds: the next failure is retried after the backoff's shortest step again. */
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

  /** Stops the timer; an ask that is out is still answered. */
  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Stops the timer and drops the answer of an ask that is out: the token it was for is gone. */
  cancel(): void {
    this.stop();
    this.out = null;
  }

  /**
   * Asks the token source for a new token now, unless an ask is out already, and hands it
   * over. A source that cannot be reached is asked again after the backoff.
   */
  ask(): void {
    this.stop();
    const source = this.source;
    if (!source || this.out || this.host.ended()) return;
    const ask = {};
    this.out = ask;
    const answered = () => {
      const current = this.out === ask;
      if (current) this.out = null;
      return current && !this.host.ended();
    };
    source().then(
      (token) => {
        if (!answered()) return;
        if (token === null) this.host.refused();
        else this.host.renewed(token);
      },
      (err: unknown) => {
        if (!answered()) return;
        console.warn('Store: a new sign-in token could not be had; trying again', err);
        this.retry();
      },
    );
  }

  /** Asks again after the backoff's step for the failures since a token last held. */
  private retry(): void {
    this.stop();
    const delay = reconnectDelay(this.failures++, this.random);
    this.timer = this.clock.setTimeout(() => this.ask(), delay);
  }
}
