/*
 * Keeps tracks, happenings, per-event settings and end marks in four SQLite tables, and maps their
 * rows to the shapes the recording code works with. The constructor opens the database, creates
 * the tables and prepares the statements that the methods later bind values to. Rows carry their
 * event id, so one event can be read, purged or moved by itself. Changes that touch several tables
 * run in one transaction, so a failure leaves none half done.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CHUNK_MAX_MS,
  DEFAULT_RECORDING_SETTINGS,
  type Happening,
  type HappeningKind,
  type RecordingSettings,
  type RecordingSize,
  type RecordingStorage,
  type TrackChunk,
} from './storage.js';

/**
 * Recordings of the embedded mode: a file of their own beside the store's database, so that
 * their appends never wait for the store's write lock, nor the store's for theirs.
 */
export const RECORDINGS_FILE = 'recordings.sqlite';

/** Bytes a row costs on disk besides its payload (its header, ids, times, index entry). */
const ROW_OVERHEAD_BYTES = 48;

export class SqliteRecordingStorage implements RecordingStorage {
  private readonly db: BetterSqlite3.Database;
  private readonly statements;

  constructor(dataDir: string) {
    this.db = new BetterSqlite3(join(dataDir, RECORDINGS_FILE));
    this.db.pragma('journal_mode = WAL');
    // A batch lost with the machine (not the process) costs a second of the game; the store's
    // own writes keep their full sync.
    this.db.pragma('synchronous = NORMAL');
    // While another connection holds the write lock, a write waits up to 5 seconds before it fails
    // as busy.
    this.db.pragma('busy_timeout = 5000');
    // Must run before the statements below are prepared, as SQLite resolves table and column names
    // at that point.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS tracks (
        event_id TEXT NOT NULL, uid TEXT NOT NULL, start_t INTEGER NOT NULL,
        end_t INTEGER NOT NULL, points INTEGER NOT NULL, data BLOB NOT NULL);
      CREATE INDEX IF NOT EXISTS tracks_by_time ON tracks (event_id, start_t);
      CREATE INDEX IF NOT EXISTS tracks_by_player ON tracks (event_id, uid, start_t);
      CREATE TABLE IF NOT EXISTS happenings (
        event_id TEXT NOT NULL, t INTEGER NOT NULL, kind TEXT NOT NULL, uid TEXT,
        data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS happenings_by_time ON happenings (event_id, t);
      CREATE TABLE IF NOT EXISTS settings (
        event_id TEXT PRIMARY KEY, enabled INTEGER NOT NULL, keep_days INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS ended (event_id TEXT PRIMARY KEY, t INTEGER NOT NULL);
    `);
    const db = this.db;
    this.statements = {
      addChunk: db.prepare(
        'INSERT INTO tracks (event_id, uid, start_t, end_t, points, data) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      addHappening: db.prepare(
        'INSERT INTO happenings (event_id, t, kind, uid, data) VALUES (?, ?, ?, ?, ?)',
      ),
      chunks: db.prepare<[string, number, number, number], ChunkRow>(
        `SELECT uid, start_t, end_t, points, data FROM tracks
         WHERE event_id = ? AND start_t BETWEEN ? AND ? AND end_t >= ? ORDER BY start_t, rowid`,
      ),
      lastChunks: db.prepare<[string, number], ChunkRow>(
        `SELECT uid, MAX(start_t) AS start_t, end_t, points, data FROM tracks
         WHERE event_id = ? AND start_t < ? GROUP BY uid`,
      ),
      happenings: db.prepare<[string, number, number], HappeningRow>(
        `SELECT t, kind, uid, data FROM happenings WHERE event_id = ? AND t BETWEEN ? AND ?
         ORDER BY t, rowid`,
      ),
      trackSize: db.prepare<[string], SizeRow>(
        `SELECT COUNT(*) AS rows_, COALESCE(SUM(points), 0) AS items,
           COALESCE(SUM(LENGTH(data)), 0) AS bytes, MIN(start_t) AS start, MAX(end_t) AS end
         FROM tracks WHERE event_id = ?`,
      ),
      happeningSize: db.prepare<[string], SizeRow>(
        `SELECT COUNT(*) AS rows_, COUNT(*) AS items, COALESCE(SUM(LENGTH(data)), 0) AS bytes,
           MIN(t) AS start, MAX(t) AS end FROM happenings WHERE event_id = ?`,
      ),
      recorded: db.prepare<[], { event_id: string; last: number }>(
        `SELECT event_id, MAX(last) AS last FROM (
           SELECT event_id, MAX(end_t) AS last FROM tracks GROUP BY event_id
           UNION ALL SELECT event_id, MAX(t) AS last FROM happenings GROUP BY event_id)
         GROUP BY event_id`,
      ),
      purgeTracks: db.prepare('DELETE FROM tracks WHERE event_id = ?'),
      purgeHappenings: db.prepare('DELETE FROM happenings WHERE event_id = ?'),
      purgeSettings: db.prepare('DELETE FROM settings WHERE event_id = ?'),
      purgeEnded: db.prepare('DELETE FROM ended WHERE event_id = ?'),
      settings: db.prepare<[string], { enabled: number; keep_days: number }>(
        'SELECT enabled, keep_days FROM settings WHERE event_id = ?',
      ),
      setSettings: db.prepare(
        `INSERT INTO settings (event_id, enabled, keep_days) VALUES (?, ?, ?)
         ON CONFLICT (event_id) DO UPDATE SET enabled = excluded.enabled,
           keep_days = excluded.keep_days`,
      ),
      markEnded: db.prepare('INSERT OR IGNORE INTO ended (event_id, t) VALUES (?, ?)'),
      ended: db.prepare<[], { event_id: string; t: number }>('SELECT event_id, t FROM ended'),
    };
  }

  append(chunks: readonly TrackChunk[], happenings: readonly Happening[]): void {
    // The recorder flushes on a timer even when nothing happened; an empty batch opens no
    // transaction.
    if (chunks.length === 0 && happenings.length === 0) return;
    const { addChunk, addHappening } = this.statements;
    this.db.transaction(() => {
      for (const c of chunks) addChunk.run(c.eventId, c.uid, c.startT, c.endT, c.points, c.data);
      for (const h of happenings) {
        addHappening.run(h.eventId, h.t, h.kind, h.uid, JSON.stringify(h.data));
      }
    })();
  }

  chunks(eventId: string, from: number, to: number): TrackChunk[] {
    // A chunk that began before `from` can still reach into the span. The recorder keeps each
    // chunk shorter than `CHUNK_MAX_MS`, so looking back that far misses none, and `end_t >= from`
    // drops those that finished earlier. Chunks come whole: a caller that needs an exact span, as
    // `readGame` does, cuts the points itself.
    return this.statements.chunks.all(eventId, from - CHUNK_MAX_MS, to, from).map((row) => ({
      eventId,
      uid: row.uid,
      startT: row.start_t,
      endT: row.end_t,
      points: row.points,
      data: row.data,
    }));
  }

  /**
   * Gives at most one chunk per player, the latest to start strictly before `t`. It may run on
   * past `t`, so the caller filters its points.
   */
  lastChunksBefore(eventId: string, t: number): TrackChunk[] {
    // SQLite takes the other columns of a MAX() group from the row that holds the maximum.
    return this.statements.lastChunks.all(eventId, t).map((row) => ({
      eventId,
      uid: row.uid,
      startT: row.start_t,
      endT: row.end_t,
      points: row.points,
      data: row.data,
    }));
  }

  /**
   * Both ends are inclusive. Happenings of the same millisecond come back in insertion order,
   * which `featuresAfter` needs when a feature is added and deleted at once.
   */
  happenings(eventId: string, from: number, to: number): Happening[] {
    return this.statements.happenings.all(eventId, from, to).map((row) => ({
      eventId,
      t: row.t,
      kind: row.kind as HappeningKind,
      uid: row.uid,
      data: JSON.parse(row.data) as Record<string, unknown>,
    }));
  }

  size(eventId: string): RecordingSize {
    // An aggregate without GROUP BY yields a row even for an unknown event, hence the `!`; its
    // times are then null.
    const tracks = this.statements.trackSize.get(eventId)!;
    const happenings = this.statements.happeningSize.get(eventId)!;
    const starts = [tracks.start, happenings.start].filter((t): t is number => t !== null);
    const ends = [tracks.end, happenings.end].filter((t): t is number => t !== null);
    // For example, 2 chunks of 300 bytes in total and 3 happenings of 100 give 300 + 100 + 5 * 48
    // = 640. `start` and `end` span both tables and are null only when neither has a row.
    return {
      bytes:
        tracks.bytes + happenings.bytes + (tracks.rows_ + happenings.rows_) * ROW_OVERHEAD_BYTES,
      positions: tracks.items,
      happenings: happenings.items,
      start: starts.length ? Math.min(...starts) : null,
      end: ends.length ? Math.max(...ends) : null,
    };
  }

  recorded(): { eventId: string; last: number }[] {
    return this.statements.recorded.all().map((row) => ({ eventId: row.event_id, last: row.last }));
  }

  /**
   * Without `all` the settings and the end mark stay, so an event whose recording expired keeps
   * its choices and is still ended.
   */
  purge(eventId: string, all = false): void {
    this.db.transaction(() => {
      this.statements.purgeTracks.run(eventId);
      this.statements.purgeHappenings.run(eventId);
      if (all) {
        this.statements.purgeSettings.run(eventId);
        this.statements.purgeEnded.run(eventId);
      }
    })();
  }

  rename(from: string, to: string): void {
    this.db.transaction(() => {
      // Table names cannot be bound as parameters, so they come from this fixed list. `settings`
      // and `ended` allow one row per event: if both ids have one, the update fails and the whole
      // move is undone.
      for (const table of ['tracks', 'happenings', 'settings', 'ended']) {
        this.db.prepare(`UPDATE ${table} SET event_id = ? WHERE event_id = ?`).run(to, from);
      }
    })();
  }

  settings(eventId: string): RecordingSettings {
    const row = this.statements.settings.get(eventId);
    return row
      ? { enabled: row.enabled === 1, keepDays: row.keep_days }
      : { ...DEFAULT_RECORDING_SETTINGS };
  }

  setSettings(eventId: string, settings: RecordingSettings): void {
    // better-sqlite3 does not bind booleans, so the flag is stored as 1 or 0.
    this.statements.setSettings.run(eventId, settings.enabled ? 1 : 0, settings.keepDays);
  }

  markEnded(eventId: string, t: number): void {
    // Marking an event again keeps the time of the first mark.
    this.statements.markEnded.run(eventId, t);
  }

  /**
   * Queries the table on each call, so the live server's timer also sees ends written by another
   * process.
   */
  ended(): Map<string, number> {
    return new Map(this.statements.ended.all().map((row) => [row.event_id, row.t]));
  }

  /**
   * Stop the live recording first: its last flush still appends here, and statements fail once the
   * database is closed.
   */
  close(): void {
    this.db.close();
  }
}

interface ChunkRow {
  uid: string;
  start_t: number;
  end_t: number;
  points: number;
  data: Buffer;
}

interface HappeningRow {
  t: number;
  kind: string;
  uid: string | null;
  data: string;
}

/**
 * Shared by both size queries: `items` sums the points of tracks but counts the rows of
 * happenings.
 */
interface SizeRow {
  rows_: number;
  items: number;
  bytes: number;
  start: number | null;
  end: number | null;
}
