/** Password attempts allowed per client address per window. */
export const ATTEMPTS_PER_ADDRESS = 10;
/** Attempts allowed from all addresses together per window, so that many addresses gain nothing. */
export const ATTEMPTS_IN_ALL = 100;
const WINDOW_MS = 60_000;

/** Counts sign-in attempts in fixed one-minute windows, per address and in all. */
export class AttemptLimit {
  private windowStart = 0;
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Takes one attempt for `address`; false when its share or the whole is used up. */
  take(address: string): boolean {
    const now = this.now();
    if (now - this.windowStart >= WINDOW_MS) {
      this.windowStart = now;
      this.total = 0;
      this.byAddress.clear();
    }
    const used = this.byAddress.get(address) ?? 0;
    if (used >= ATTEMPTS_PER_ADDRESS || this.total >= ATTEMPTS_IN_ALL) return false;
    this.byAddress.set(address, used + 1);
    this.total++;
    return true;
  }
}
