import { type PlayerStats, decodeTrack } from '@tvn/protocol';
import type { RecordingStorage } from './storage.js';

/** How much of the game is read at once: a long game is never decoded whole. */
const STEP_MS = 30 * 60 * 1000;
const EARTH_RADIUS_M = 6_371_000;

/**
 * Per player of a recorded game: the distance covered (between consecutive recorded
 * positions) and the time spent in each health state while in the event.
 */
export function playerStats(storage: RecordingStorage, eventId: string): PlayerStats[] {
  const size = storage.size(eventId);
  if (size.start === null || size.end === null) return [];
  const stats = new Map<string, PlayerStats>();
  const of = (uid: string) => {
    let found = stats.get(uid);
    if (!found) {
      found = { uid, name: '', unit: '', distanceM: 0, alive: 0, hurt: 0, dead: 0, out: 0 };
      stats.set(uid, found);
    }
    return found;
  };
  // Health over time, from the happenings (few beside the positions).
  const health = new Map<string, { state: HealthState; since: number }>();
  const close = (uid: string, t: number) => {
    const held = health.get(uid);
    if (held) of(uid)[held.state] += t - held.since;
    health.delete(uid);
  };
  for (const h of storage.happenings(eventId, size.start, size.end)) {
    if (h.uid === null) continue;
    const data = h.data as Record<string, string>;
    if (h.kind === 'join' || h.kind === 'profile')
      Object.assign(of(h.uid), { name: data['name'], unit: data['unit'] });
    if (h.kind === 'join' || h.kind === 'health') {
      close(h.uid, h.t);
      health.set(h.uid, { state: stateOf(data['health']), since: h.t });
    }
    if (h.kind === 'leave' || h.kind === 'removed') close(h.uid, h.t);
  }
  for (const uid of [...health.keys()]) close(uid, size.end);

  const last = new Map<string, { lat: number; lng: number }>();
  // Chunks are read by their start, so that each is read once.
  for (let from = size.start; from <= size.end; from += STEP_MS) {
    const to = from + STEP_MS - 1;
    for (const chunk of storage.chunks(eventId, from, to)) {
      if (chunk.startT < from) continue;
      const player = of(chunk.uid);
      let previous = last.get(chunk.uid);
      for (const point of decodeTrack(chunk.startT, chunk.data)) {
        if (previous) player.distanceM += metresBetween(previous, point);
        previous = point;
      }
      if (previous) last.set(chunk.uid, previous);
    }
  }
  return [...stats.values()].map((one) => ({ ...one, distanceM: Math.round(one.distanceM) }));
}

type HealthState = 'alive' | 'hurt' | 'dead' | 'out';

function stateOf(status: unknown): HealthState {
  return status === 'alive' || status === 'hurt' || status === 'dead' ? status : 'out';
}

/** The great-circle distance (haversine). */
function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
