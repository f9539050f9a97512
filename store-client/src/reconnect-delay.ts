/**
 * Waits before reconnect attempts, by the number of attempts that failed in a row; the last one
 * repeats. The first retry comes quickly because most gaps are short (a tunnel, a server
 * restart); later ones back off so that a server that is down is not hammered by every phone.
 */
export const RECONNECT_DELAYS_MS = [250, 1_000, 2_000, 5_000, 10_000, 20_000, 30_000] as const;

/**
 * Share of each delay that is random: a delay d waits between d × (1 − jitter) and d, so that
 * the players of a restarted server do not all come back in the same instant.
 */
export const RECONNECT_JITTER = 0.5;

/** An attempt that has not been welcomed by the server within this time is given up. */
export const CONNECT_TIMEOUT_MS = 10_000;

/** A link that stayed up this long counts as working: its loss restarts the backoff. */
export const STABLE_LINK_MS = 10_000;

/** The wait before the next attempt after `failures` attempts failed in a row. */
export function reconnectDelay(failures: number, random: () => number): number {
  const base = RECONNECT_DELAYS_MS[Math.min(failures, RECONNECT_DELAYS_MS.length - 1)];
  return Math.round(base * (1 - RECONNECT_JITTER * random()));
}
