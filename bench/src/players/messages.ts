import type { HistogramData } from '../stats/histogram.js';

/** One simulated player as the coordinator hands it to a client process. */
export interface PlayerSpec {
  uid: string;
  /** Id of the player's own "users" document, added when the first player list lacks it. */
  docId: string;
  key: string;
  token: string;
  name: string;
  unit: string;
  role: string;
  lat: number;
  lng: number;
  /**
   * A stalled player subscribes like the others and to many copies of the players' query, then
   * stops reading its socket and never writes.
   */
  stall?: boolean;
  /** Subscriptions under the same numbers for every player, not numbered as the app does. */
  fixedSubs?: boolean;
  /**
   * The player parses every frame and measures latency. The others parse only what they need
   * to take part and count the documents of their live frames by scanning the bytes, so that a
   * load of millions of deliveries a second is not limited by the load generator's parsing.
   */
  measured: boolean;
  /** Every fix finds the own document by `uid` before updating it, instead of once. */
  findEachFix?: boolean;
  /** Every fix's update is sent at once, not one at a time as the app sends them. */
  sendEveryFix?: boolean;
}

/** Coordinator → client process. */
export type CoordinatorMessage =
  | { type: 'connect'; url: string; origin: string; players: PlayerSpec[]; concurrency: number }
  | { type: 'start-fixes' }
  | { type: 'window-start' }
  | { type: 'window-end' }
  | { type: 'stall-check'; waitMs: number }
  | { type: 'stop' };

/** Figures of one client process over one measuring window. */
export interface WindowStats {
  /** Write → arrival at every other player of the key, in ms. */
  latency: HistogramData;
  /** Find by uid: listen sent → first delivery, in ms. */
  find: HistogramData;
  /** Update sent → its acknowledgement, in ms. */
  ack: HistogramData;
  fixes: number;
  /** Documents delivered in change frames of the five live queries, after their first delivery. */
  deliveries: number;
  /** Bytes of those change frames (frame payloads). */
  liveBytes: number;
  /** Bytes of every frame received. */
  totalBytes: number;
  frames: number;
  errors: number;
  errorSamples: string[];
  /** Links that closed while the window ran. */
  closed: number;
  /** CPU seconds this client process used during the window. */
  cpuSeconds: number;
  /** Size of one changed "users" document as JSON, for comparison with bytes per delivery. */
  docBytes: number;
}

export interface StallReport {
  uid: string;
  /** Whether the server had closed the stalled link by the time it was read again. */
  cutOff: boolean;
  /** Bytes the stalled link received after it resumed reading. */
  bytesAfterResume: number;
}

/** Client process → coordinator. */
export type WorkerMessage =
  | { type: 'connected'; ready: number; failed: number; errorSamples: string[] }
  | { type: 'window'; stats: WindowStats }
  | { type: 'stall'; reports: StallReport[] };
