/** A closed run of one player's positions, packed by `encodeTrack`. */
export interface TrackChunk {
  eventId: string;
  uid: string;
  /** Time of the first and the last point, in milliseconds since 1970. */
  startT: number;
  endT: number;
  points: number;
  data: Buffer;
}

/** What a happening is about; `data` holds the rest, as JSON. */
export type HappeningKind =
  | 'join'
  | 'leave'
  | 'removed'
  | 'profile'
  | 'health'
  | 'feature'
  | 'chat';

export interface Happening {
  eventId: string;
  t: number;
  kind: HappeningKind;
  /** The player it is about or by; null for what no player made. */
  uid: string | null;
  data: Record<string, unknown>;
}

export interface RecordingSettings {
  /** Whether the event's game is recorded while it runs. */
  enabled: boolean;
  /** Days a recording is kept after its last happening. */
  keepDays: number;
}

export const DEFAULT_RECORDING_SETTINGS: RecordingSettings = { enabled: true, keepDays: 30 };

/** How much of the storage a recording takes. */
export interface RecordingSize {
  bytes: number;
  positions: number;
  happenings: number;
  /** Its first and last recorded moment; null without any. */
  start: number | null;
  end: number | null;
}

/**
 * Where recordings are kept: the events' settings, their closed track chunks and their
 * happenings. Appends come in batches, each one durable as a whole or not at all, so that a
 * recording cut off anywhere reads up to its last batch. Reads are by time range, so that a
 * long recording is read a piece at a time.
 */
export interface RecordingStorage {
  append(chunks: readonly TrackChunk[], happenings: readonly Happening[]): void;
  /** The chunks of the event whose span meets [from, to], by start time. */
  chunks(eventId: string, from: number, to: number): TrackChunk[];
  /** Each player's last chunk that starts before `t`: where they stood when a range begins. */
  lastChunksBefore(eventId: string, t: number): TrackChunk[];
  /** The happenings of the event within [from, to], in the order recorded. */
  happenings(eventId: string, from: number, to: number): Happening[];
  size(eventId: string): RecordingSize;
  /** Every event with anything recorded, with the time of its last record. */
  recorded(): { eventId: string; last: number }[];
  /** Deletes what is recorded of the event; its settings and end stay unless `all`. */
  purge(eventId: string, all?: boolean): void;
  /** Files an event's recording, settings and end under its new id (a new access key's). */
  rename(from: string, to: string): void;
  settings(eventId: string): RecordingSettings;
  setSettings(eventId: string, settings: RecordingSettings): void;
  /** Marks an event ended at `t` (the first end holds); every ended event with its time. */
  markEnded(eventId: string, t: number): void;
  ended(): Map<string, number>;
  close(): void;
}

/** The longest time a chunk may span: a range read looks this far back for chunks that meet it. */
export const CHUNK_MAX_MS = 3 * 60 * 1000;
