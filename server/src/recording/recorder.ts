import { type DocumentData, type Value, valuesEqual } from '@tvn/protocol';
import type { StoredDoc } from '../store/documents.js';
import { encodeTrack, type TrackPoint } from '@tvn/protocol';
import {
  CHUNK_MAX_MS,
  type Happening,
  type RecordingSettings,
  type RecordingStorage,
  type TrackChunk,
} from './storage.js';

/** A player's position is recorded at most this often, but at every change of health. */
export const POSITION_EVERY_MS = 5000;
/** A chunk closes once it holds this many points, or spans `CHUNK_MAX_MS`. */
const CHUNK_MAX_POINTS = 64;

const FEATURES = new Set(['marker', 'circles', 'polylines', 'polygons']);

interface Change {
  before: StoredDoc | undefined;
  after: StoredDoc | undefined;
  byOrganiser: boolean;
  t: number;
}

interface OpenChunk {
  eventId: string;
  uid: string;
  startT: number;
  points: TrackPoint[];
}

export interface RecorderOptions {
  /** The events whose players share an access key (usually one). */
  eventsOfKey: (key: string) => readonly string[];
  now?: () => number;
}

/**
 * Records each event's game from the changes the store commits. Taking a change only queues
 * it; `flush` (on a timer) turns the queue into happenings and track points and appends them
 * in one batch, off the path of the writes. Memory holds the queue since the last flush and
 * one open chunk per player being recorded; a chunk goes to storage when it is full, spans
 * its time, or its player leaves.
 */
export class Recorder {
  private queue: Change[] = [];
  private readonly open = new Map<string, OpenChunk>();
  /** Time of each player's last recorded position, per event and player. */
  private readonly lastPoint = new Map<string, number>();
  private readonly settings = new Map<string, RecordingSettings>();
  private readonly ended = new Set<string>();
  private readonly now: () => number;

  constructor(
    private readonly storage: RecordingStorage,
    private readonly options: RecorderOptions,
  ) {
    this.now = options.now ?? Date.now;
    for (const eventId of storage.ended().keys()) this.ended.add(eventId);
  }

  /** Takes note of a committed change; the live path pays for no more than this. */
  take(before: StoredDoc | undefined, after: StoredDoc | undefined, byOrganiser: boolean): void {
    const collection = (after ?? before)!.collection;
    if (collection === 'events') return;
    this.queue.push({ before, after, byOrganiser, t: this.now() });
  }

  /** Whether an event's game is recorded now; forgets what it read at each `flush`. */
  private recording(eventId: string): boolean {
    if (this.ended.has(eventId)) return false;
    let settings = this.settings.get(eventId);
    if (!settings) {
      settings = this.storage.settings(eventId);
      this.settings.set(eventId, settings);
    }
    return settings.enabled;
  }

  /** Records what was queued, and closes the chunks that are due (all of them with `all`). */
  flush(all = false): void {
    const queue = this.queue;
    this.queue = [];
    this.settings.clear();
    const happenings: Happening[] = [];
    const chunks: TrackChunk[] = [];
    for (const change of queue) {
      const doc = (change.after ?? change.before)!;
      if (doc.key === null) continue;
      for (const eventId of this.options.eventsOfKey(doc.key)) {
        if (!this.recording(eventId)) continue;
        this.record(eventId, change, happenings, chunks);
      }
    }
    const now = this.now();
    for (const [id, chunk] of this.open) {
      if (all || now - chunk.startT >= CHUNK_MAX_MS || !this.recording(chunk.eventId)) {
        chunks.push(closed(chunk));
        this.open.delete(id);
      }
    }
    this.storage.append(chunks, happenings);
  }

  /** Ends the recording of an event: what is open of it is stored, nothing more is taken. */
  end(eventId: string): void {
    this.closeEvent(eventId);
    this.ended.add(eventId);
  }

  /** Records what is queued, and stores what is open of the event. */
  closeEvent(eventId: string): void {
    this.flush();
    const chunks: TrackChunk[] = [];
    for (const [id, chunk] of this.open) {
      if (chunk.eventId !== eventId) continue;
      chunks.push(closed(chunk));
      this.open.delete(id);
    }
    this.storage.append(chunks, []);
  }

  /** The points of the event's chunks still open (not yet stored), per player. */
  openPoints(eventId: string): Map<string, readonly TrackPoint[]> {
    const points = new Map<string, readonly TrackPoint[]>();
    for (const chunk of this.open.values()) {
      if (chunk.eventId === eventId) points.set(chunk.uid, chunk.points);
    }
    return points;
  }

  /** Forgets a purged event's open chunks, so that they are not stored after the purge. */
  forget(eventId: string): void {
    for (const [id, chunk] of this.open) if (chunk.eventId === eventId) this.open.delete(id);
    for (const id of this.lastPoint.keys())
      if (id.startsWith(`${eventId}/`)) this.lastPoint.delete(id);
  }

  private record(eventId: string, change: Change, happenings: Happening[], chunks: TrackChunk[]) {
    const { before, after, t } = change;
    const doc = (after ?? before)!;
    const happened = (kind: Happening['kind'], uid: string | null, data: Record<string, unknown>) =>
      happenings.push({ eventId, t, kind, uid, data });
    if (doc.collection === 'users') {
      const uid = String(doc.data['uid'] ?? doc.id);
      if (!before && after) {
        happened('join', uid, profileOf(after.data));
        this.point(eventId, uid, t, after.data, true, chunks);
      } else if (before && !after) {
        happened(change.byOrganiser ? 'removed' : 'leave', uid, {});
        const id = `${eventId}/${uid}`;
        const chunk = this.open.get(id);
        if (chunk) chunks.push(closed(chunk));
        this.open.delete(id);
        this.lastPoint.delete(id);
      } else if (before && after) {
        const was = profileOf(before.data);
        const now = profileOf(after.data);
        if (was.name !== now.name || was.unit !== now.unit || was.role !== now.role) {
          happened('profile', uid, { name: now.name, unit: now.unit, role: now.role });
        }
        const hurt = was.health !== now.health;
        if (hurt) happened('health', uid, { health: now.health, lat: now.lat, lng: now.lng });
        if (hurt || was.lat !== now.lat || was.lng !== now.lng) {
          this.point(eventId, uid, t, after.data, hurt, chunks);
        }
      }
    } else if (FEATURES.has(doc.collection)) {
      const op = !before ? 'add' : !after ? 'delete' : 'edit';
      happened('feature', null, {
        op,
        collection: doc.collection,
        id: doc.id,
        doc: after ? after.data : null,
      });
    } else if (doc.collection === 'chats' && after) {
      const message = lastMessage(after.data);
      const previous = lastMessage(before?.data);
      if (message && !(previous && valuesEqual(message as Value, previous as Value))) {
        happened('chat', String(message['uid'] ?? ''), { message });
      }
    }
  }

  private point(
    eventId: string,
    uid: string,
    t: number,
    data: DocumentData,
    always: boolean,
    chunks: TrackChunk[],
  ): void {
    const lat = data['lat'];
    const lng = data['lng'];
    if (typeof lat !== 'number' || typeof lng !== 'number') return;
    const id = `${eventId}/${uid}`;
    const last = this.lastPoint.get(id);
    if (!always && last !== undefined && t - last < POSITION_EVERY_MS) return;
    this.lastPoint.set(id, t);
    let chunk = this.open.get(id);
    if (chunk && t - chunk.startT >= CHUNK_MAX_MS) {
      chunks.push(closed(chunk));
      chunk = undefined;
    }
    if (!chunk) {
      chunk = { eventId, uid, startT: t, points: [] };
      this.open.set(id, chunk);
    }
    chunk.points.push({ t, lat, lng });
    if (chunk.points.length >= CHUNK_MAX_POINTS) {
      chunks.push(closed(chunk));
      this.open.delete(id);
    }
  }
}

function closed(chunk: OpenChunk): TrackChunk {
  return {
    eventId: chunk.eventId,
    uid: chunk.uid,
    startT: chunk.startT,
    endT: chunk.points.at(-1)!.t,
    points: chunk.points.length,
    data: Buffer.from(encodeTrack(chunk.startT, chunk.points)),
  };
}

function profileOf(data: DocumentData) {
  return {
    name: String(data['name'] ?? ''),
    unit: String(data['unit'] ?? ''),
    role: String(data['role'] ?? ''),
    health: String(data['healthStatus'] ?? ''),
    lat: data['lat'],
    lng: data['lng'],
  };
}

function lastMessage(data: DocumentData | undefined): Record<string, unknown> | undefined {
  const messages = data?.['messages'];
  return Array.isArray(messages) && messages.length > 0
    ? (messages.at(-1) as Record<string, unknown>)
    : undefined;
}
