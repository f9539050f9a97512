// What the redraw benchmark's page is asked to run, and what it reports.

export type Mode = 'frame' | 'full';

export interface Scenario {
  mode: Mode;
  players: number;
  features: number;
  seconds: number;
  /** Player deliveries a second; each moves the players due to move. */
  playerRate: number;
  /** How often each player moves, in seconds. */
  moveEvery: number;
  /** Feature deliveries a second; each changes one feature. */
  featureRate: number;
}

export interface FrameSample {
  /** Our script time attributed to the frame: deliveries and redraws since the last frame. */
  script: number;
  /** That script time plus the frame's own work up to its paint. */
  frame: number;
  /** Whether anything was drawn for this frame. */
  drew: boolean;
}

export interface Figures {
  samples: FrameSample[];
  deliveries: number;
  /** The first draw of everything from empty: script, and script with the frame that shows it. */
  first: { script: number; frame: number };
}
