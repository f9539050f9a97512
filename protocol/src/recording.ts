import { z } from 'zod';

// The organiser API's bodies and answers about an event's recording, its end and its replay.

/** The most days a recording may be kept. */
export const RECORDING_KEEP_DAYS_MAX = 3650;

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
