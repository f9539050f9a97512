import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type CryptoKey, SignJWT, errors, jwtVerify } from 'jose';
import { UID_PATTERN } from '@tvn/protocol';
import type { Refusal } from '../store/access.js';
import { hmacKey } from './token-key.js';

/**
 * What a sign-in token names: the player and the event. The access key is not in it (a token
 * is readable by whoever holds it): the server reads the key of the event when the token is
 * presented.
 */
export interface PlayerClaims {
  uid: string;
  event: string;
  eventId: string;
}

/** File in the data folder that holds the token secret when no setting gives one. */
export const TOKEN_SECRET_FILE = 'token-secret';
/**
 * How long a sign-in token is good for by default. The app presents its token whenever its
 * socket reconnects and asks for a new one before this runs out, so a long event never needs
 * a sign-in by hand: 48 hours.
 */
export const TOKEN_LIFETIME_SECONDS = 48 * 60 * 60;
const ALGORITHM = 'HS256';
const AUDIENCE = 'tvn-store';

/**
 * The secret from the setting, else from the data folder, where it is made on first start
 * (readable by the server's user only).
 */
export function loadTokenSecret(dataDir: string, setting: string): Uint8Array {
  if (setting !== '') return new TextEncoder().encode(setting);
  const file = join(dataDir, TOKEN_SECRET_FILE);
  try {
    return new Uint8Array(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32);
  try {
    writeFileSync(file, secret.toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadTokenSecret(dataDir, '');
    throw error;
  }
  return new Uint8Array(secret);
}

/** Signs and checks sign-in tokens: JWTs that name the player and the event. */
export class Tokens {
  private readonly key: Promise<CryptoKey>;

  constructor(
    secret: Uint8Array,
    private readonly lifetimeSeconds = TOKEN_LIFETIME_SECONDS,
  ) {
    this.key = hmacKey(secret);
  }

  async sign(claims: PlayerClaims): Promise<string> {
    return new SignJWT({ uid: claims.uid, event: claims.event, eid: claims.eventId })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(claims.uid)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${this.lifetimeSeconds}s`)
      .sign(await this.key);
  }

  /** The identity a token names, or why it is refused. Only HS256 is accepted. */
  async verify(token: string): Promise<PlayerClaims | Refusal> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: [ALGORITHM],
        audience: AUDIENCE,
        requiredClaims: ['exp', 'uid', 'event', 'eid'],
      });
      const { uid, event, eid } = payload;
      if (
        typeof uid !== 'string' ||
        !UID_PATTERN.test(uid) ||
        typeof event !== 'string' ||
        typeof eid !== 'string'
      ) {
        return { code: 'bad-token', message: 'The sign-in token is not valid.' };
      }
      return { uid, event, eventId: eid };
    } catch (error) {
      if (error instanceof errors.JWTExpired) {
        return { code: 'expired', message: 'The sign-in token has expired: sign in again.' };
      }
      return { code: 'bad-token', message: 'The sign-in token is not valid.' };
    }
  }
}
