import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Attempts count in windows of a minute, each from its address's first attempt on. */
const ATTEMPT_WINDOW_MS = 60_000;

/** An allowance of attempts per client address (the one behind a trusted proxy) per window. */
export interface AttemptLimit {
  /** Whether the address has used up its allowance of this window; counts nothing. */
  reached(request: FastifyRequest): Promise<boolean>;
  /** Counts one attempt of the address. */
  count(request: FastifyRequest): Promise<void>;
  /**
   * Takes one unit of the allowance for an attempt about to be checked, before the check. When
   * the allowance is used up only with the help of attempts still being checked, it waits for
   * them, since each that succeeds gives its unit back; it answers false (and takes nothing)
   * once attempts that were kept use the allowance up. So no more attempts than the allowance
   * are ever checked in a window, however many arrive at once.
   */
  take(request: FastifyRequest): Promise<boolean>;
  /**
   * Ends an attempt that `take` let through: `kept` leaves its unit counted (a failure),
   * otherwise the unit goes back (a success, or a fault of the server).
   */
  settle(request: FastifyRequest, kept: boolean): Promise<void>;
}

/** The attempts of one address that are being checked, and the ones waiting for them. */
interface InFlight {
  count: number;
  waiters: (() => void)[];
}

/**
 * An attempt limit on the rate-limit plugin's counters, which `server.ts` registers. `key` puts
 * requests into one count other than their address's (e.g. one for all).
 */
export function attemptLimit(
  app: FastifyInstance,
  max: number,
  key?: (request: FastifyRequest) => string,
): AttemptLimit {
  const limit = app.createRateLimit({
    max,
    timeWindow: ATTEMPT_WINDOW_MS,
    // Each address counts alone, IPv6 ones too: the players behind one hotspot share a prefix.
    ipv6Subnet: 128,
    ...(key ? { keyGenerator: key } : {}),
  });
  const keyOf = key ?? ((request: FastifyRequest) => request.ip);
  const exceeded = (result: Awaited<ReturnType<typeof limit>>) =>
    !result.isAllowed && result.isExceeded;
  const inFlight = new Map<string, InFlight>();
  // Counts every settled attempt: a take that failed while one settled tries again, since the
  // unit that settled may have gone back after the take looked.
  let settled = 0;

  return {
    reached: async (request) => exceeded(await limit(request, { increment: false })),
    count: async (request) => void (await limit(request)),
    take: async (request) => {
      const id = keyOf(request);
      for (;;) {
        const seen = settled;
        if (!exceeded(await limit(request))) {
          const held = inFlight.get(id) ?? { count: 0, waiters: [] };
          held.count++;
          inFlight.set(id, held);
          return true;
        }
        await limit(request, { refund: true });
        const held = inFlight.get(id);
        if (held) await new Promise<void>((resolve) => held.waiters.push(resolve));
        else if (seen === settled) return false;
      }
    },
    settle: async (request, kept) => {
      const id = keyOf(request);
      if (!kept) await limit(request, { refund: true });
      settled++;
      const held = inFlight.get(id);
      if (!held) return;
      held.count--;
      if (held.count === 0) inFlight.delete(id);
      for (const wake of held.waiters.splice(0)) wake();
    },
  };
}
