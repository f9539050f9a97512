const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Bytes at or above this would favour the first letters of the alphabet; they are drawn again. */
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/** Random letters and digits from the platform's secure generator, every character equally likely. */
export function randomId(length: number): string {
  let id = '';
  while (id.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(length * 2))) {
      if (byte < UNBIASED_LIMIT && id.length < length) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}

/** A new document id: 20 letters or digits, so an add can be resent without making a second document. */
export function newDocumentId(): string {
  return randomId(20);
}
