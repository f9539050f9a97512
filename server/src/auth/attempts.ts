/**
 * Counts events per client address within fixed windows (a minute by default), forgetting
 * every count when a window ends, so that memory stays bounded by one window's addresses.
 */
export class AttemptCounter {
  private counts = new Map<string, number>();
  private windowStart = Date.now();

  constructor(
    private readonly max: number,
    private readonly windowMs = 60_000,
  ) {}

  /** Whether the address has used up its allowance of this window. */
  reached(address: string): boolean {
    this.roll();
    return (this.counts.get(address) ?? 0) >= this.max;
  }

  count(address: string): void {
    this.roll();
    this.counts.set(address, (this.counts.get(address) ?? 0) + 1);
  }

  private roll(): void {
    const now = Date.now();
    if (now - this.windowStart < this.windowMs) return;
    this.counts = new Map();
    this.windowStart = now;
  }
}
