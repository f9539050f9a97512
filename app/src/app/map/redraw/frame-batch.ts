/** Asks for one call before the next frame is painted; the browser's animation frame by default. */
export type FrameRequest = (callback: () => void) => void;

const animationFrame: FrameRequest = (callback) => requestAnimationFrame(() => callback());

/**
 * Runs redraws at most once a frame. Every request names its redraw; requests that arrive
 * before the frame coalesce, so that a redraw asked for by several deliveries in one frame
 * runs once, in that frame, from the state held when it runs. Redraws run in the order their
 * names were first requested.
 */
export class FrameBatch {
  private readonly pending = new Map<string, () => void>();
  private requested = false;

  constructor(private readonly requestFrame: FrameRequest = animationFrame) {}

  /** Runs `redraw` in the next frame, in place of any redraw of that name still waiting. */
  request(name: string, redraw: () => void): void {
    this.pending.set(name, redraw);
    if (this.requested) return;
    this.requested = true;
    this.requestFrame(() => this.flush());
  }

  /** Runs every waiting redraw now; the frame asked for finds nothing left to do. */
  flush(): void {
    this.requested = false;
    const redraws = [...this.pending.values()];
    this.pending.clear();
    for (const redraw of redraws) {
      try {
        redraw();
      } catch (err) {
        // One failing redraw must not keep the others of the frame from the screen.
        console.error('A redraw failed', err);
      }
    }
  }

  /** Whether a redraw is waiting for the next frame. */
  get waiting(): boolean {
    return this.pending.size > 0;
  }
}
