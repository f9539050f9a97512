/*
 * Serves a recorded game for playback in two steps: an index with the span and the happenings,
 * then the positions one window at a time. Chunks leave here still encoded; only those used to
 * place players before a window are decoded.
 */
import { REPLAY_WINDOW_MS, type ReplayIndex, type ReplayWindow, decodeTrack } from '@tvn/protocol';
import { RecordingError } from './reading.js';
import type { RecordingStorage } from './storage.js';

/** What a replay reads first: the span, and every happening (positions come by window). */
export function replayIndex(
  storage: RecordingStorage,
  eventId: string,
  event: { name: string; units: string[] },
): ReplayIndex {
  const size = storage.size(eventId);
  if (size.start === null || size.end === null) {
    throw new RecordingError('nothing is recorded of this event');
  }
  return {
    name: event.name,
    units: event.units,
    start: size.start,
    end: size.end,
    windowMs: REPLAY_WINDOW_MS,
    happenings: storage.happenings(eventId, size.start, size.end).map((h) => ({
      t: h.t,
      kind: h.kind,
      uid: h.uid,
      data: h.data,
    })),
  };
}

/** The positions of the window that begins at `from`, packed as stored. */
export function replayWindow(
  storage: RecordingStorage,
  eventId: string,
  from: number,
): ReplayWindow {
  // Rejects NaN, fractions and non-numbers before `from` is used in sums and queries.
  if (!Number.isSafeInteger(from))
    throw new RecordingError('"from" must be a time in milliseconds');
  const to = from + REPLAY_WINDOW_MS;
  const before: ReplayWindow['before'] = [];
  // A player with no point inside the window still needs a place at its start. With points at 90,
  // 95 and 105 and `from` at 100, the one at 95 is sent.
  for (const chunk of storage.lastChunksBefore(eventId, from)) {
    const last = decodeTrack(chunk.startT, chunk.data)
      .filter((point) => point.t < from)
      .at(-1);
    if (last) before.push({ uid: chunk.uid, ...last });
  }
  return {
    from,
    to,
    chunks: storage.chunks(eventId, from, to).map((chunk) => ({
      uid: chunk.uid,
      startT: chunk.startT,
      data: chunk.data.toString('base64'),
    })),
    before,
  };
}
