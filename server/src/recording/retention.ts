import type { RecordingStorage } from './storage.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Purges the recordings past their keeping time (counted from their last record), and every
 * trace of events that no longer exist. Returns the events whose recording went.
 */
export function purgeExpired(
  storage: RecordingStorage,
  events: ReadonlySet<string>,
  now: number,
): string[] {
  const purged: string[] = [];
  for (const { eventId, last } of storage.recorded()) {
    if (!events.has(eventId)) storage.purge(eventId, true);
    else if (last + storage.settings(eventId).keepDays * DAY_MS < now) storage.purge(eventId);
    else continue;
    purged.push(eventId);
  }
  return purged;
}
