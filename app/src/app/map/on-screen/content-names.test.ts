/*
 * Pins the texts a screen reader gets for what the map shows. Targets are built as degree offsets
 * from one fixed point, so each expected range can be worked out by hand. The name functions are
 * called on plain objects, with no map or store behind them.
 */
import { describe, expect, test } from 'vitest';
import { playerName, rangeAndBearing, shapeName, symbolName } from './content-names';

const HERE = { lat: 48.1372, lng: 11.5755 };
// Roughly 111 m of latitude and 74 m of longitude per thousandth of a degree here.
const at = (dLat: number, dLng: number) => ({ lat: HERE.lat + dLat, lng: HERE.lng + dLng });

describe('rangeAndBearing', () => {
  // The second row is about 167 m north and 171 m east, so 239 m, at roughly 46 degrees, which
  // reads NE. The last row is a little over 1 m away, where the text drops the direction.
  test.each([
    [at(0.002, 0), '222 m N'],
    [at(0.0015, 0.0023), '239 m NE'],
    [at(0, -0.004), '297 m W'],
    [at(-0.012, 0.0005), '1.3 km S'],
    [at(-0.001, -0.0013), '147 m SW'],
    [at(0.00001, 0.00001), '1 m'],
  ])('to %o: %s', (to, expected) => {
    expect(rangeAndBearing(HERE, to)).toBe(expected);
  });
});

describe('names', () => {
  test('a player with health, and range and bearing only where the own position is known', () => {
    const ben = { name: 'Ben', healthStatus: 'hurt', ...at(0.0015, 0.0023) };
    expect(playerName(ben, HERE)).toBe('Ben, hurt, 239 m NE');
    expect(playerName(ben)).toBe('Ben, hurt');
  });

  test('symbols by meaning and side, shapes by side, kind and description', () => {
    expect(symbolName({ icon: './assets/markers/Feind Maschinengewehr.png' })).toBe(
      'Enemy machine gun',
    );
    expect(symbolName({ icon: './assets/markers/Neutral Fahrzeug.png' })).toBe('Neutral vehicle');
    const base = { timestamp: '10:02 - ALPHA(Ann)' };
    expect(shapeName({ kind: 'circle', enemy: true, description: 'MG nest', ...base })).toBe(
      'Enemy circle: MG nest, 10:02 - ALPHA(Ann)',
    );
    // A description of blanks alone is trimmed away and reads as "no description".
    expect(shapeName({ kind: 'line', enemy: false, description: '  ', ...base })).toBe(
      'Friendly line: no description, 10:02 - ALPHA(Ann)',
    );
  });
});
