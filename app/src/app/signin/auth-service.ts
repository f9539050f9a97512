import { Injectable } from '@angular/core';
import { randomId } from '@tvn/protocol/client';

/** Makes player ids. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  /**
   * `length` characters, each drawn uniformly from A-Z, a-z and 0-9 by the platform's secure
   * random source (the id is half of what admits a player, so it must not be guessable).
   */
  makeid(length: number): string {
    return randomId(length);
  }
}
