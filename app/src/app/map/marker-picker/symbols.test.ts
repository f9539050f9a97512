/*
 * Ties the picker's two lists to SYMBOL_ICONS, from which isSymbolPath builds its set, so that
 * each picture offered also passes that check before a marker is stored.
 */
import { SYMBOL_ICONS } from '@tvn/protocol/client';
import { ENEMY_SYMBOLS, FRIENDLY_SYMBOLS } from './symbols';

describe('symbol lists', () => {
  it('offer exactly the pictures the store accepts: 7 enemy, then 14 own and neutral, in order', () => {
    expect(ENEMY_SYMBOLS).toHaveLength(7);
    expect(FRIENDLY_SYMBOLS).toHaveLength(14);
    expect([...ENEMY_SYMBOLS, ...FRIENDLY_SYMBOLS].map((s) => s.path)).toEqual([...SYMBOL_ICONS]);
    // The stored paths carry U+201E in "Sannit„ter", not a look-alike.
    expect(ENEMY_SYMBOLS[0].path).toBe('./assets/markers/Feind Sannit\u201eter.png');
  });
});
