import { type CryptoKey, decodeJwt } from 'jose';

/**
 * The HS256 key of a token secret, imported once: given the raw secret, jose imports it again
 * at every signature check, a sixth of a sign-in's cost on the store's thread.
 */
export function hmacKey(secret: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
}

/**
 * Whether a token says that it is meant for `audience`, read without checking it: it tells
 * which check to run, and that check still verifies everything.
 */
export function meantFor(token: string, audience: string): boolean {
  try {
    const { aud } = decodeJwt(token);
    return Array.isArray(aud) ? aud.includes(audience) : aud === audience;
  } catch {
    return false;
  }
}
