/*
 * Checks which stored tile stands in for a deeper one. Both ranges cover the same area, since 2160
 * × 4 = 8640 and 2161 × 4 + 3 = 8647, and zoom 13 is left out on purpose.
 */
import { coveringTile } from './tile-enlarge';

const RANGES = [
  { z: 12, minX: 2160, maxX: 2161, minY: 1326, maxY: 1327 },
  { z: 14, minX: 8640, maxX: 8647, minY: 5304, maxY: 5311 },
];

describe('coveringTile', () => {
  // Each zoom up halves x and y, rounding down: 17281 gives 8640, inside the range, while 17400
  // gives 8700, past its last column 8647.
  it.each([
    [
      'one zoom deeper: the tile above it',
      { x: 17281, y: 10609, z: 15 },
      { x: 8640, y: 5304, z: 14 },
    ],
    [
      'four zooms deeper: still the deepest zoom above',
      { x: 138240, y: 84864, z: 18 },
      { x: 8640, y: 5304, z: 14 },
    ],
    ['five zooms deeper: too blurred to show', { x: 276480, y: 169728, z: 19 }, undefined],
    [
      'a zoom the pack skips: the zoom above it',
      { x: 4321, y: 2653, z: 13 },
      { x: 2160, y: 1326, z: 12 },
    ],
    ['outside the area at the deepest zoom', { x: 17400, y: 10609, z: 15 }, undefined],
    ['above every zoom of the pack', { x: 1080, y: 663, z: 11 }, undefined],
  ])('%s', (_name, tile, cover) => {
    expect(coveringTile(RANGES, tile)).toEqual(cover);
  });
});
