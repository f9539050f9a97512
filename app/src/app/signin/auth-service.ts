import { Injectable } from '@angular/core';

const ID_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** The largest multiple of 62 below 256: bytes from here on would favour the first characters. */
const UNBIASED_LIMIT = 256 - (256 % ID_CHARACTERS.length);

/** Makes player ids. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  /**
   * `length` characters, each drawn uniformly from A-Z, a-z and 0-9 by the platform's secure
   * random source (the id is half of what admits a player, so it must not be guessable).
   */
  makeid(length: number): string {
    let id = '';
    const bytes = new Uint8Array(64);
    while (id.length < length) {
      crypto.getRandomValues(bytes);
      for (const byte of bytes) {
        if (byte >= UNBIASED_LIMIT) continue;
        id += ID_CHARACTERS[byte % ID_CHARACTERS.length];
        if (id.length === length) break;
      }
    }
    return id;
  }
}
