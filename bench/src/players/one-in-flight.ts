/**
 * A player's updates of its own document, sent as the app's store client sends them: one flies
 * at a time, and one made meanwhile waits for its answer, a newer one taking its place. With
 * `everyAtOnce` each is sent as it comes instead.
 */
export class OneInFlight<T extends { readonly req: number }> {
  private flying: number | undefined;
  private waiting: T | undefined;

  constructor(
    private readonly sendNow: (update: T) => void,
    private readonly everyAtOnce = false,
  ) {}

  offer(update: T): void {
    if (this.flying !== undefined && !this.everyAtOnce) {
      this.waiting = update;
      return;
    }
    this.flying = update.req;
    this.sendNow(update);
  }

  /** The server answered `req` (acknowledged or refused it): the waiting update goes, if any. */
  answered(req: number): void {
    if (req !== this.flying) return;
    this.flying = undefined;
    const next = this.waiting;
    this.waiting = undefined;
    if (next) this.offer(next);
  }
}
