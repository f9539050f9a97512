import { type CryptoKey, SignJWT, jwtVerify } from 'jose';
import type { Identity } from '../store/access.js';
import { hmacKey, meantFor } from '../auth/token-key.js';
import type { OrganiserSessions } from './sessions.js';

const ALGORITHM = 'HS256';
// Another audience than the players' tokens: neither kind of token passes for the other.
const AUDIENCE = 'tvn-organiser';

/** The uid of the organiser's store links; no player's uid looks like it (those have 20 characters). */
export const ORGANISER_UID = 'organiser';

/** The identity of a store link that the organiser signed in with a store token. */
export const ORGANISER_IDENTITY: Identity = {
  uid: ORGANISER_UID,
  key: '',
  event: '',
  eventId: '',
  organiser: true,
};

/**
 * Store tokens for the organiser's console: they let its store link read every key. Each names
 * its session, and is good only while that session lives, so a sign-out or a new password ends
 * the console's live view too.
 */
export class OrganiserTokens {
  private readonly key: Promise<CryptoKey>;

  constructor(
    secret: Uint8Array,
    private readonly sessions: OrganiserSessions,
    private readonly generation: () => string | null,
  ) {
    this.key = hmacKey(secret);
  }

  async sign(session: { ref: string; expiresAt: number }): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(session.ref)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(session.expiresAt / 1000))
      .sign(await this.key);
  }

  /** The organiser identity when the token is an organiser's of a live session, else null. */
  async verify(token: string): Promise<Identity | null> {
    // A player's token (every sign-in of a store link but the console's) is not checked twice.
    if (!meantFor(token, AUDIENCE)) return null;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: [ALGORITHM],
        audience: AUDIENCE,
        requiredClaims: ['exp', 'sub'],
      });
      const session = this.sessions.byRef(payload.sub!, this.generation());
      return session ? { ...ORGANISER_IDENTITY, session: session.ref } : null;
    } catch {
      return null;
    }
  }
}
