const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Bytes at or above this would favour the first letters of the alphabet; they are drawn again. */
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/**
 * `length` letters and digits from the platform's secure random source, every character equally
 * likely. Player ids are half of what admits a player, so they must not be guessable.
 */
export function randomId(length: number): string {
  let id = '';
  // The platform fills at most 64 KiB per call; ids are far shorter than that.
  const bytes = new Uint8Array(Math.min(length * 2, 4096));
  while (id.length < length) {
    for (const byte of crypto.getRandomValues(bytes)) {
      if (byte < UNBIASED_LIMIT && id.length < length) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}

/** A new document or player id: 20 letters or digits, so an add can be resent without making a second document. */
export function newDocumentId(): string {
  return randomId(20);
}
