import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1 };

/** A salted, slow hash of an event's access key (or a device secret), as the server keeps it. */
export function hashAccessKey(accessKey: string): { salt: Buffer; hash: Buffer } {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(accessKey, salt, KEY_LENGTH, COST) };
}

/** The same, made on the thread pool, so that a sign-in that binds a secret blocks nobody. */
export async function hashSecret(secret: string): Promise<{ salt: Buffer; hash: Buffer }> {
  const salt = randomBytes(16);
  return { salt, hash: await slowHash(secret, salt) };
}

function slowHash(text: string, salt: Buffer): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(text, salt, KEY_LENGTH, COST, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/**
 * Checks keys (and device secrets) against their stored hashes, in constant time. A text that
 * matched once is remembered (by a fast hash, in memory only) so that hundreds of players
 * signing in at the start of an event do not each pay for the slow hash.
 */
export class AccessKeyChecker {
  private readonly matched = new Set<string>();

  async matches(accessKey: string, salt: Buffer, hash: Buffer): Promise<boolean> {
    const memo = createHash('sha256').update(salt).update(accessKey, 'utf8').digest('base64');
    if (this.matched.has(memo)) return true;
    const candidate = await slowHash(accessKey, salt);
    const ok = candidate.length === hash.length && timingSafeEqual(candidate, hash);
    if (ok) {
      if (this.matched.size > 10_000) this.matched.clear();
      this.matched.add(memo);
    }
    return ok;
  }
}
