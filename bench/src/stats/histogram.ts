/**
 * A latency histogram in milliseconds with fixed buckets, so that the histograms of several
 * client processes merge by adding counts. Buckets are 0.1 ms wide below 100 ms, 1 ms wide below
 * 2 s and 10 ms wide below 60 s; anything slower lands in the last bucket. The exact maximum is
 * kept beside the buckets.
 */
const FINE_END = 100;
const MEDIUM_END = 2_000;
const COARSE_END = 60_000;
const FINE_BUCKETS = FINE_END * 10;
const MEDIUM_BUCKETS = MEDIUM_END - FINE_END;
const COARSE_BUCKETS = (COARSE_END - MEDIUM_END) / 10;
const BUCKETS = FINE_BUCKETS + MEDIUM_BUCKETS + COARSE_BUCKETS + 1;

/** What crosses the process boundary: counts per bucket plus the summary fields. */
export interface HistogramData {
  counts: number[];
  total: number;
  max: number;
}

export class Histogram {
  private counts = new Float64Array(BUCKETS);
  private total = 0;
  private maxValue = 0;

  record(ms: number): void {
    const value = ms < 0 ? 0 : ms;
    this.counts[bucketOf(value)]++;
    this.total++;
    if (value > this.maxValue) this.maxValue = value;
  }

  get count(): number {
    return this.total;
  }

  get max(): number {
    return this.maxValue;
  }

  /**
   * The value below which the given fraction of samples lie, as the upper edge of the bucket
   * that holds it (never lower than the true percentile), capped at the exact maximum.
   */
  percentile(fraction: number): number {
    if (this.total === 0) return NaN;
    const rank = Math.max(1, Math.ceil(fraction * this.total));
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.counts[i];
      if (seen >= rank) return Math.min(upperEdgeOf(i), this.maxValue);
    }
    return this.maxValue;
  }

  merge(other: HistogramData): void {
    for (let i = 0; i < BUCKETS; i++) this.counts[i] += other.counts[i] ?? 0;
    this.total += other.total;
    if (other.max > this.maxValue) this.maxValue = other.max;
  }

  toData(): HistogramData {
    return { counts: Array.from(this.counts), total: this.total, max: this.maxValue };
  }

  static fromData(data: HistogramData): Histogram {
    const histogram = new Histogram();
    histogram.merge(data);
    return histogram;
  }
}

function bucketOf(ms: number): number {
  if (ms < FINE_END) return Math.floor(ms * 10);
  if (ms < MEDIUM_END) return FINE_BUCKETS + Math.floor(ms - FINE_END);
  if (ms < COARSE_END) return FINE_BUCKETS + MEDIUM_BUCKETS + Math.floor((ms - MEDIUM_END) / 10);
  return BUCKETS - 1;
}

function upperEdgeOf(bucket: number): number {
  if (bucket < FINE_BUCKETS) return (bucket + 1) / 10;
  if (bucket < FINE_BUCKETS + MEDIUM_BUCKETS) return FINE_END + (bucket - FINE_BUCKETS) + 1;
  if (bucket < BUCKETS - 1) return MEDIUM_END + (bucket - FINE_BUCKETS - MEDIUM_BUCKETS + 1) * 10;
  return Infinity;
}
