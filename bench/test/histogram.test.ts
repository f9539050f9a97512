/*
 * Checks percentiles against known samples, the merging of histograms and the empty case. The
 * expected values show that a percentile is the upper edge of a bucket, not the sample itself, and
 * does not exceed the largest sample.
 */
import { describe, expect, it } from 'vitest';
import { Histogram } from '../src/stats/histogram.js';

describe('Histogram', () => {
  // Half of four samples is the second, 2, reported as 2.1; a lone 150.5 stays 150.5.
  it.each([
    // samples, fraction, expected upper bucket edge
    { samples: [1, 2, 3, 4], fraction: 0.5, expected: 2.1 },
    { samples: [5.05, 5.05, 5.05, 80], fraction: 0.99, expected: 80 },
    { samples: [150.5], fraction: 0.5, expected: 150.5 },
    { samples: [0.3, 2_500, 2_500, 2_500], fraction: 0.5, expected: 2_500 },
    { samples: [0.3, 2_500.1, 2_600, 90_000], fraction: 0.75, expected: 2_610 },
    { samples: [-2], fraction: 0.5, expected: 0 },
  ])('p$fraction of $samples is $expected', ({ samples, fraction, expected }) => {
    const histogram = new Histogram();
    for (const sample of samples) histogram.record(sample);
    expect(histogram.percentile(fraction)).toBeCloseTo(expected, 6);
  });

  it('merges the histograms of several processes as if one had seen every sample', () => {
    const a = new Histogram();
    const b = new Histogram();
    for (let i = 0; i < 90; i++) a.record(1);
    for (let i = 0; i < 10; i++) b.record(40);
    b.record(700);
    const merged = Histogram.fromData(a.toData());
    // The JSON round trip stands for the way between processes.
    merged.merge(JSON.parse(JSON.stringify(b.toData())));
    expect(merged.count).toBe(101);
    expect(merged.percentile(0.5)).toBeCloseTo(1.1, 6);
    // Rank 96 of 101 lies past the ninety 1s, among the 40s.
    expect(merged.percentile(0.95)).toBeCloseTo(40.1, 6);
    expect(merged.max).toBe(700);
  });

  it('has no percentile without samples', () => {
    expect(new Histogram().percentile(0.5)).toBeNaN();
  });
});
