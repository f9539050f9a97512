import { decodeJwt } from 'jose';

/** A token is renewed this long before it runs out, or at four fifths of a shorter life. */
export const RENEW_BEFORE_MS = 10 * 60 * 1000;

/**
 * How long after its receipt a token should be renewed, from its `iat` and `exp` claims; null
 * when the token does not say. The wait is the token's own lifetime less a lead, counted from
 * now: a device clock that is off changes nothing (with `now` it would renew at once, again and
 * again). Without `iat` the device clock is all there is. The token is only read here, never
 * trusted: the server checks it.
 */
export function renewalDelay(token: string, now: number): number | null {
  const claims = readClaims(token);
  if (!claims || typeof claims.exp !== 'number') return null;
  const lifetime =
    typeof claims.iat === 'number' ? (claims.exp - claims.iat) * 1000 : claims.exp * 1000 - now;
  if (lifetime <= 0) return null;
  return lifetime - Math.min(RENEW_BEFORE_MS, lifetime / 5);
}

/** The token's claims, or null when it is not a JWT (its key is not needed to read them). */
function readClaims(token: string): { exp?: unknown; iat?: unknown } | null {
  try {
    return decodeJwt(token);
  } catch {
    return null;
  }
}
