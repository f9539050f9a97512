/** A load: K access keys with N players each, plus players that stall. */
export interface Scenario {
  name: string;
  title: string;
  keys: number;
  playersPerKey: number;
  /** Extra players in the first key that subscribe, then stop reading their socket. */
  stalled: number;
  targets: Targets;
  /**
   * A soak: warm-up and window long enough to see memory that grows for minutes (unless the
   * command line sets them).
   */
  soak?: { warmupSeconds: number; windowSeconds: number };
}

/** Limits a scenario is judged by; a missing one is not judged. */
export interface Targets {
  p50Ms?: number;
  p99Ms?: number;
  /** Server CPU in cores over the window. */
  maxCores?: number;
  /** Server CPU per delivered document, as a multiple of the baseline's. */
  cpuPerDeliveryRatio?: number;
  /** Bytes received per fix per subscriber, as a multiple of the changed document's size. */
  bytesPerDocRatio: number;
  /** Every stalled player must have been cut off. */
  stalledCutOff?: boolean;
  /** RSS at the window's end at most this much above its start (after warm-up), in %. */
  maxRssGrowthPercent?: number;
}

export const FULL_SCENARIOS: Scenario[] = [
  {
    name: '25x40',
    title: '25 keys × 40 players (1,000 players)',
    keys: 25,
    playersPerKey: 40,
    stalled: 0,
    targets: { p99Ms: 50, bytesPerDocRatio: 2 },
  },
  {
    name: '1x300',
    title: '1 key × 300 players',
    keys: 1,
    playersPerKey: 300,
    stalled: 0,
    targets: { p50Ms: 15, p99Ms: 50, maxCores: 0.5, bytesPerDocRatio: 2 },
  },
  {
    name: '1x1000',
    title: '1 key × 1,000 players',
    keys: 1,
    playersPerKey: 1000,
    stalled: 0,
    // Players number their subscriptions as the app does, so frames are shared only where the
    // server shares them; the largest single event must stay this quick beside the relay.
    targets: { p99Ms: 30, maxCores: 2, cpuPerDeliveryRatio: 1.5, bytesPerDocRatio: 2 },
  },
  {
    // Twice the largest load: twice the players and twice the deliveries per second of 1 × 1,000.
    name: '2x1000',
    title: 'twice the largest: 2 keys × 1,000 players + 1 stalled',
    keys: 2,
    playersPerKey: 1000,
    stalled: 1,
    targets: { p99Ms: 1000, bytesPerDocRatio: 2, stalledCutOff: true, maxRssGrowthPercent: 10 },
    // The warm-up lasts until the server's memory is at its steady size: under this load each
    // socket front-end's heap rises by 40-60 MB over its first one to two minutes and falls
    // back at its first large collection, all four at different moments. A window that starts
    // earlier measures those collections (the sum fell 9 % in one such window), not growth.
    soak: { warmupSeconds: 150, windowSeconds: 180 },
  },
  // The scale of large field events and of an organiser hosting many at once.
  {
    name: '1x5000',
    title: '1 key × 5,000 players',
    keys: 1,
    playersPerKey: 5000,
    stalled: 0,
    targets: { p99Ms: 300, bytesPerDocRatio: 2 },
  },
  {
    name: '100x50',
    title: '100 keys × 50 players (5,000 players)',
    keys: 100,
    playersPerKey: 50,
    stalled: 0,
    targets: { p99Ms: 50, bytesPerDocRatio: 2 },
  },
  {
    name: '200x100',
    title: '200 keys × 100 players (20,000 players)',
    keys: 200,
    playersPerKey: 100,
    stalled: 0,
    targets: { p99Ms: 250, bytesPerDocRatio: 2 },
  },
];

/** The smoke run: small, a few seconds, every code path of the full run but the stall. */
export const QUICK_SCENARIOS: Scenario[] = [
  {
    name: 'quick',
    title: 'quick: 2 keys × 10 players',
    keys: 2,
    playersPerKey: 10,
    stalled: 0,
    targets: { bytesPerDocRatio: 2 },
  },
];
