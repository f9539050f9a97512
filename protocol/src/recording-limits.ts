/** The most days a recording may be kept. */
export const RECORDING_KEEP_DAYS_MAX = 3650;

/** The length of a replay's window of positions: a few of them are held at once. */
export const REPLAY_WINDOW_MS = 10 * 60 * 1000;
