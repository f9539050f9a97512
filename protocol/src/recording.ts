import { z } from 'zod';

// The organiser API's bodies and answers about an event's recording, its end and its replay.

import { RECORDING_KEEP_DAYS_MAX } from './recording-limits.js';

export * from './recording-limits.js';

/** `PUT /events/:id/recording`: whether the event is recorded, and for how many days it is kept. */
export const recordingSettingsBody = z.object(
  {
    enabled: z.boolean({ error: '"enabled" must be true or false.' }),
    keepDays: z
      .number({ error: '"keepDays" must be a whole number of days.' })
      .int({ error: '"keepDays" must be a whole number of days.' })
      .min(1, { error: '"keepDays" must be at least 1.' })
      .max(RECORDING_KEEP_DAYS_MAX, {
        error: `"keepDays" must be at most ${RECORDING_KEEP_DAYS_MAX}.`,
      }),
  },
  { error: 'The request needs a JSON object.' },
);
export type RecordingSettingsBody = z.infer<typeof recordingSettingsBody>;

/** `GET /events/:id/recording`: its settings, how much it takes, and when the event ended. */
export const recordingAnswer = z.object({
  enabled: z.boolean(),
  keepDays: z.number(),
  bytes: z.number(),
  positions: z.number(),
  happenings: z.number(),
  start: z.number().nullable(),
  end: z.number().nullable(),
  /** When the organiser ended the event; null while it runs. */
  endedAt: z.number().nullable(),
});
export type RecordingState = z.infer<typeof recordingAnswer>;

/** A happening of a recorded game, as the replay reads it. */
export interface ReplayHappening {
  t: number;
  kind: 'join' | 'leave' | 'removed' | 'profile' | 'health' | 'feature' | 'chat';
  uid: string | null;
  data: Record<string, unknown>;
}

/**
 * `GET /events/:id/replay`: what a replay holds whole (the happenings are few beside the
 * positions, which come a window at a time).
 */
export interface ReplayIndex {
  name: string;
  units: string[];
  start: number;
  end: number;
  /** The length of one window of positions, in milliseconds. */
  windowMs: number;
  happenings: ReplayHappening[];
}

/** `GET /events/:id/replay/window?from=`: the positions of one window, packed per chunk. */
export interface ReplayWindow {
  from: number;
  to: number;
  /** Each chunk that meets the window: its player, its start, its points (base64, packed). */
  chunks: { uid: string; startT: number; data: string }[];
  /** Where each player last stood before the window begins. */
  before: { uid: string; t: number; lat: number; lng: number }[];
}

/** `GET /events/:id/replay/players`: per player, distance covered and time in each health state. */
export interface PlayerStats {
  uid: string;
  name: string;
  unit: string;
  distanceM: number;
  /** Milliseconds in each health state while in the event. */
  alive: number;
  hurt: number;
  dead: number;
  out: number;
}

/** `GET /events/:id/trails?minutes=`: each player's recent points, packed from `startT`. */
export interface PlayerTrail {
  uid: string;
  startT: number;
  /** The points, base64 of the packed track. */
  data: string;
}
