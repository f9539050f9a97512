import type { FastifyInstance } from 'fastify';
import { type RecordingState, parseOrganiserBody, recordingSettingsBody } from '@tvn/protocol';
import { EventError, findEvent } from '../events/events.js';
import { EXPORT_TYPES, exportFormat, exportMoment } from '../recording/export.js';
import { exportOffThread } from '../recording/export-worker.js';
import type { LiveRecording } from '../recording/live-recording.js';
import { replayIndex, replayWindow } from '../recording/replay.js';
import { TRAIL_MINUTES_MAX, trailsSince } from '../recording/trails.js';
import type { RecordingStorage } from '../recording/storage.js';
import type { Database } from '../store/database.js';

export interface RecordingApiOptions {
  db: Database;
  /** The data folder, whose recordings an export's thread reads. */
  dataDir: string;
  storage: RecordingStorage;
  live: LiveRecording;
}

/** An event's recording as the console shows it. */
export function recordingState(storage: RecordingStorage, eventId: string): RecordingState {
  const { start, end, bytes, positions, happenings } = storage.size(eventId);
  return {
    ...storage.settings(eventId),
    bytes,
    positions,
    happenings,
    start,
    end,
    endedAt: storage.ended().get(eventId) ?? null,
  };
}

/**
 * The organiser API's routes of recordings: their settings and size, ending an event, and
 * exports. Registered inside the API, whose session check and refusals they share.
 */
export function registerRecordingApi(api: FastifyInstance, options: RecordingApiOptions): void {
  const { db, dataDir, storage, live } = options;

  // Each of these reads stores first what is open of the game, so that it reaches this moment.
  api.get<{ Params: { id: string } }>('/events/:id/recording', async (request) => {
    findEvent(db, { id: request.params.id });
    live.recorder.flush(true);
    return recordingState(storage, request.params.id);
  });

  api.put<{ Params: { id: string } }>('/events/:id/recording', async (request) => {
    findEvent(db, { id: request.params.id });
    const parsed = parseOrganiserBody(recordingSettingsBody, request.body);
    if (!parsed.ok) throw new EventError(parsed.message);
    storage.setSettings(request.params.id, parsed.body);
    return recordingState(storage, request.params.id);
  });

  // The event stays listed, for its review; its players are signed out and may not come back.
  api.post<{ Params: { id: string } }>('/events/:id/end', async (request) => {
    const { event } = findEvent(db, { id: request.params.id });
    if (storage.ended().has(request.params.id)) {
      throw new EventError(`the event "${event.name}" has ended already`);
    }
    storage.markEnded(request.params.id, Date.now());
    live.end(request.params.id);
    return recordingState(storage, request.params.id);
  });

  api.get<{ Params: { id: string } }>('/events/:id/replay', async (request) => {
    const { event } = findEvent(db, { id: request.params.id });
    live.recorder.flush(true);
    return replayIndex(storage, request.params.id, event);
  });

  api.get<{ Params: { id: string } }>('/events/:id/replay/players', async (request, reply) => {
    const { event } = findEvent(db, { id: request.params.id });
    const figures = await exportOffThread({
      dataDir,
      eventId: request.params.id,
      eventName: event.name,
      format: 'figures',
      options: {},
    });
    return reply.type('application/json; charset=utf-8').send(figures);
  });

  api.get<{ Params: { id: string }; Querystring: { from?: string } }>(
    '/events/:id/replay/window',
    async (request) => {
      findEvent(db, { id: request.params.id });
      return replayWindow(storage, request.params.id, Number(request.query.from ?? NaN));
    },
  );

  // The umpire view's trails: what is open of the game is read where it is, not stored early.
  api.get<{ Params: { id: string }; Querystring: { minutes?: string } }>(
    '/events/:id/trails',
    async (request) => {
      findEvent(db, { id: request.params.id });
      const minutes = Number(request.query.minutes);
      if (!Number.isInteger(minutes) || minutes < 1 || minutes > TRAIL_MINUTES_MAX) {
        throw new EventError(`"minutes" must be a whole number from 1 to ${TRAIL_MINUTES_MAX}`);
      }
      const now = Date.now();
      return trailsSince(storage, live.recorder, request.params.id, now - minutes * 60_000, now);
    },
  );

  api.get<{
    Params: { id: string };
    Querystring: { format?: string; at?: string };
  }>('/events/:id/export', async (request, reply) => {
    const { id } = request.params;
    const { event } = findEvent(db, { id });
    const format = exportFormat(request.query.format ?? '');
    const until = request.query.at ? exportMoment(request.query.at) : undefined;
    live.recorder.flush(true);
    const file = await exportOffThread({
      dataDir,
      eventId: id,
      eventName: event.name,
      format,
      options: { until },
    });
    const name = `${event.name.replace(/[^A-Za-z0-9 _-]/g, '_')}.${format}`;
    return reply
      .type(EXPORT_TYPES[format])
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .send(file);
  });
}
