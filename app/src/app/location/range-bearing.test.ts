/*
 * Checks distance and bearing between two points against known values, then the text made from
 * them. The first table tests the raw numbers with tolerances, the second the combined text, and
 * the third the rounding of a bearing to one of eight directions.
 */
import { describe, expect, test } from 'vitest';
import { directionOf, rangeBearing, rangeBearingText } from './range-bearing';

// One degree of latitude shows the scale: 6,371,000 m times π/180 is 111,195 m.
describe('rangeBearing', () => {
  // Known pairs: metres within 0.5 % (the sphere against the ellipsoid), bearing within 0.5°.
  test.each([
    [
      'a few hundred metres on a field',
      { lat: 48.1372, lng: 11.5755 },
      { lat: 48.1387, lng: 11.5778 },
      239,
      45.8,
    ],
    ['one degree of latitude', { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 111_195, 0],
    [
      'London to Paris',
      { lat: 51.5074, lng: -0.1278 },
      { lat: 48.8566, lng: 2.3522 },
      343_556,
      148.1,
    ],
    [
      'Berlin to Tokyo',
      { lat: 52.52, lng: 13.405 },
      { lat: 35.6762, lng: 139.6503 },
      8_918_000,
      41.2,
    ],
    [
      'across the antimeridian, eastward',
      { lat: 0, lng: 179.9 },
      { lat: 0, lng: -179.9 },
      22_239,
      90,
    ],
    [
      'across the antimeridian, westward',
      { lat: -17, lng: -179.95 },
      { lat: -17, lng: 179.95 },
      10_635,
      270,
    ],
    [
      'from a copy of the world past 180°',
      { lat: 0, lng: 359.9 },
      { lat: 0, lng: 0.1 },
      22_239,
      90,
    ],
    ['near the north pole, over it', { lat: 89.9, lng: 0 }, { lat: 89.9, lng: 180 }, 22_239, 0],
    [
      'near the south pole, along a parallel',
      { lat: -89.99, lng: 0 },
      { lat: -89.99, lng: 90 },
      1_572,
      135,
    ],
    ['the same point', { lat: 10, lng: 10 }, { lat: 10, lng: 10 }, 0, 0],
  ])('%s', (_what, from, to, metres, degrees) => {
    const found = rangeBearing(from, to);
    // Half a percent of a zero distance would allow no error, so the tolerance never falls below 1
    // m.
    expect(Math.abs(found.metres - metres)).toBeLessThanOrEqual(Math.max(1, metres * 0.005));
    // Compares angles around the circle. For 359.8 found and 0 expected, (359.8 + 540) % 360 - 180
    // gives -0.2, not 359.8.
    expect(Math.abs(((found.degrees - degrees + 540) % 360) - 180)).toBeLessThanOrEqual(0.5);
  });

  // The last pair lies about 1.3 m apart, under the 5 m limit, so its text has no direction.
  test.each([
    [{ lat: 48.1372, lng: 11.5755 }, { lat: 48.1387, lng: 11.5778 }, '239 m NE'],
    [{ lat: 48.1372, lng: 11.5755 }, { lat: 48.1252, lng: 11.576 }, '1.3 km S'],
    [{ lat: 0, lng: 179.9 }, { lat: 0, lng: -179.9 }, '22.2 km E'],
    [{ lat: 48.1372, lng: 11.5755 }, { lat: 48.13721, lng: 11.57551 }, '1 m'],
  ])('as text from %o to %o: %s', (from, to, text) => {
    expect(rangeBearingText(from, to)).toBe(text);
  });

  // The border between N and NE is 22.5°. 359 / 45 rounds to 8, which the modulo brings back to N;
  // -90 is first normalised to 270, giving W.
  test.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.6, 'NE'],
    [359, 'N'],
    [-90, 'W'],
    [200, 'S'],
  ])('direction of %d°: %s', (degrees, direction) => {
    expect(directionOf(degrees)).toBe(direction);
  });
});
