/*
 * Encodes timed positions into a binary chunk and checks that decoding with the same start time
 * restores them, and that a chunk cut short is refused.
 */
import { describe, expect, test } from 'vitest';
import { decodeTrack, encodeTrack } from '../src/track-codec.js';

describe('track chunks', () => {
  test('round trip to their steps, across the date line and far from the last point', () => {
    const start = Date.parse('2027-01-04T09:00:00Z');
    // Between the last two points the longitude falls from 539.999999 to -540, nearly 1080 degrees
    // in one step.
    const points = [
      { t: start, lat: 48.137154, lng: 11.576124 },
      { t: start + 5000, lat: 48.13719, lng: 11.57605 },
      { t: start + 5100, lat: -33.9, lng: 539.999999 },
      { t: start + 3_600_000, lat: 0, lng: -540 },
    ];
    // Both calls need the same start time.
    const decoded = decodeTrack(start, encodeTrack(start, points));
    expect(decoded).toHaveLength(points.length);
    decoded.forEach((point, i) => {
      expect(point.t).toBe(points[i].t);
      expect(point.lat).toBeCloseTo(points[i].lat, 6);
      expect(point.lng).toBeCloseTo(points[i].lng, 6);
    });
    expect(() => decodeTrack(start, Buffer.from([0x80]))).toThrow(/ends inside a number/);
  });
});
