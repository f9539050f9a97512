import type { ClientFrame } from '@tvn/protocol/client';
import type { Clock } from './clock.js';

/** A link in view that has been quiet this long is pinged. */
export const PING_AFTER_QUIET_MS = 5_000;
/** A ping not answered (by any frame) within this long means the link is dead. */
export const PING_ANSWER_MS = 7_500;

/**
 * The request tag of the ping. The client's own tags count up from 1 and never come near it, so
 * its answer is told apart from theirs.
 */
export const PING_REQ = Number.MAX_SAFE_INTEGER;

/**
 * The ping: a one-shot read of the events named "", which no event is (a name has a visible
 * character), so the server answers at once with an empty result, signed in or not.
 */
export const PING_FRAME: ClientFrame = {
  type: 'get',
  req: PING_REQ,
  collection: 'events',
  filters: [{ field: 'name', op: '==', value: '' }],
};

/**
 * Finds a dead link while the app is in view, sooner than the server's heartbeats would: a link
 * quiet for `PING_AFTER_QUIET_MS` is pinged, and one that stays quiet `PING_ANSWER_MS` more is
 * given up, so a dead link is noticed within 12.5 s of its last frame. Out of view it waits.
 */
export class LinkProbe {
  private timer: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly link: {
      inView(): boolean;
      /** Sends the ping; false when it could not go out. */
      ping(): boolean;
      dead(): void;
    },
  ) {}

  /** The server spoke (or the link just opened): quiet starts now. */
  heard(): void {
    this.stop();
    this.timer = this.clock.setTimeout(() => this.quiet(), PING_AFTER_QUIET_MS);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private quiet(): void {
    if (!this.link.inView() || !this.link.ping()) {
      this.heard();
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.link.dead();
    }, PING_ANSWER_MS);
  }
}
