import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Attempts count in windows of a minute, each from its address's first attempt on. */
const ATTEMPT_WINDOW_MS = 60_000;

/** An allowance of attempts per client address (the one behind a trusted proxy) per window. */
export interface AttemptLimit {
  /** Whether the address has used up its allowance of this window; counts nothing. */
  reached(request: FastifyRequest): Promise<boolean>;
  /** Counts one attempt of the address. */
  count(request: FastifyRequest): Promise<void>;
  /** Counts one attempt, or nothing and false when the allowance is used up. */
  take(request: FastifyRequest): Promise<boolean>;
  /** Gives back an attempt that `take` counted. */
  giveBack(request: FastifyRequest): Promise<void>;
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
  const exceeded = (result: Awaited<ReturnType<typeof limit>>) =>
    !result.isAllowed && result.isExceeded;
  return {
    reached: async (request) => exceeded(await limit(request, { increment: false })),
    count: async (request) => void (await limit(request)),
    take: async (request) => {
      if (!exceeded(await limit(request))) return true;
      await limit(request, { refund: true });
      return false;
    },
    giveBack: async (request) => void (await limit(request, { refund: true })),
  };
}
