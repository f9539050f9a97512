import { type PlayerTrail, type TrackPoint, decodeTrack, encodeTrack } from '@tvn/protocol';
import type { Recorder } from './recorder.js';
import type { RecordingStorage } from './storage.js';

/** The longest trail asked for, in minutes. */
export const TRAIL_MINUTES_MAX = 180;

/**
 * Each player's recorded positions of an event since `since`, from the stored chunks and the
 * ones still open, packed per player as the recording packs them.
 */
export function trailsSince(
  storage: RecordingStorage,
  recorder: Recorder,
  eventId: string,
  since: number,
  now: number,
): PlayerTrail[] {
  const tracks = new Map<string, TrackPoint[]>();
  const add = (uid: string, points: readonly TrackPoint[]) => {
    const track = tracks.get(uid) ?? [];
    for (const point of points) if (point.t >= since) track.push(point);
    tracks.set(uid, track);
  };
  for (const chunk of storage.chunks(eventId, since, now)) {
    add(chunk.uid, decodeTrack(chunk.startT, chunk.data));
  }
  for (const [uid, points] of recorder.openPoints(eventId)) add(uid, points);
  const trails: PlayerTrail[] = [];
  for (const [uid, track] of tracks) {
    if (track.length === 0) continue;
    track.sort((a, b) => a.t - b.t);
    trails.push({
      uid,
      startT: track[0].t,
      data: Buffer.from(encodeTrack(track[0].t, track)).toString('base64'),
    });
  }
  return trails;
}
