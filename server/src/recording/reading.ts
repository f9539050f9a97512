import { EventError } from '../events/events.js';
import type { DocumentData } from '@tvn/protocol';
import type { Happening, RecordingStorage } from './storage.js';
import { decodeTrack, type TrackPoint } from '@tvn/protocol';

/** A recording that cannot be read as asked: the message is one line. */
export class RecordingError extends EventError {}

export interface RecordedPlayer {
  uid: string;
  name: string;
  unit: string;
  role: string;
  track: TrackPoint[];
}

export interface RecordedFeature {
  collection: string;
  id: string;
  doc: DocumentData;
}

/** What a recording holds between two moments, read whole. */
export interface RecordedGame {
  start: number;
  end: number;
  players: RecordedPlayer[];
  happenings: Happening[];
}

/**
 * Reads an event's recording up to `until` (its end when left out). Refused with one line when
 * nothing is recorded of it, or when `until` lies before its start.
 */
export function readGame(storage: RecordingStorage, eventId: string, until?: number): RecordedGame {
  const size = storage.size(eventId);
  if (size.start === null || size.end === null) {
    throw new RecordingError('nothing is recorded of this event');
  }
  if (until !== undefined && until < size.start) {
    throw new RecordingError(
      `the recording starts at ${new Date(size.start).toISOString()}: choose a later time`,
    );
  }
  const end = Math.min(until ?? size.end, size.end);
  const happenings = storage.happenings(eventId, size.start, end);
  const players = new Map<string, RecordedPlayer>();
  const player = (uid: string) => {
    let found = players.get(uid);
    if (!found) {
      found = { uid, name: '', unit: '', role: '', track: [] };
      players.set(uid, found);
    }
    return found;
  };
  for (const happening of happenings) {
    if (happening.uid === null) continue;
    if (happening.kind !== 'join' && happening.kind !== 'profile') continue;
    const { name, unit, role } = happening.data as Record<string, string>;
    Object.assign(player(happening.uid), { name, unit, role });
  }
  for (const chunk of storage.chunks(eventId, size.start, end)) {
    const track = player(chunk.uid).track;
    for (const point of decodeTrack(chunk.startT, chunk.data)) {
      if (point.t <= end) track.push(point);
    }
  }
  for (const one of players.values()) one.track.sort((a, b) => a.t - b.t);
  return { start: size.start, end, players: [...players.values()], happenings };
}

/** The drawn features as they stood after the given happenings. */
export function featuresAfter(happenings: readonly Happening[]): RecordedFeature[] {
  const features = new Map<string, RecordedFeature>();
  for (const happening of happenings) {
    if (happening.kind !== 'feature') continue;
    const { op, collection, id, doc } = happening.data as {
      op: string;
      collection: string;
      id: string;
      doc: DocumentData | null;
    };
    const at = `${collection}/${id}`;
    if (op === 'delete' || !doc) features.delete(at);
    else features.set(at, { collection, id, doc });
  }
  return [...features.values()];
}
