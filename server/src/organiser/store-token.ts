import { SignJWT, jwtVerify } from 'jose';
import type { Identity } from '../store/access.js';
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
  constructor(
    private readonly secret: Uint8Array,
    private readonly sessions: OrganiserSessions,
    private readonly generation: () => string | null,
  ) {}

  sign(session: { ref: string; expiresAt: number }): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(session.ref)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(session.expiresAt / 1000))
      .sign(this.secret);
  }

  /** The organiser identity when the token is an organiser's of a live session, else null. */
  async verify(token: string): Promise<Identity | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: [ALGORITHM],
        audience: AUDIENCE,
        requiredClaims: ['exp', 'sub'],
      });
      return this.sessions.byRef(payload.sub!, this.generation()) ? ORGANISER_IDENTITY : null;
    } catch {
      return null;
    }
  }
}
