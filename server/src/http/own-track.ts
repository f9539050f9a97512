import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Tokens } from '../auth/token.js';
import { EXPORT_TYPES } from '../recording/export.js';
import { exportOffThread } from '../recording/export-worker.js';
import type { LiveRecording } from '../recording/live-recording.js';
import { RecordingError } from '../recording/reading.js';

/** Where a player downloads their own recorded track. */
export const OWN_TRACK_PATH = '/recording/own.gpx';

export interface OwnTrackOptions {
  tokens: Tokens;
  /** The data folder, whose recordings an export's thread reads. */
  dataDir: string;
  live: LiveRecording;
  /** Origins besides the server's own whose pages may ask (the phone shell). */
  allowedOrigins: readonly string[];
}

/**
 * A player's own track of their event as GPX, for the sign-in token they hold (sent as a
 * bearer token): only their own points, nothing of anyone else.
 */
export function registerOwnTrack(app: FastifyInstance, options: OwnTrackOptions): void {
  const plain = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).type('text/plain; charset=utf-8').send(text);
  const allowCors = (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin && options.allowedOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    }
  };

  app.options(OWN_TRACK_PATH, async (request, reply) => {
    allowCors(request, reply);
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET')
      .header('Access-Control-Allow-Headers', 'Authorization')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  app.get(OWN_TRACK_PATH, async (request, reply) => {
    allowCors(request, reply);
    reply.header('Cache-Control', 'no-store');
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!token) return plain(reply, 401, 'Sign in to the event first.');
    const claims = await options.tokens.verify(token);
    if ('code' in claims) return plain(reply, 401, claims.message);
    options.live.recorder.flush(true);
    try {
      const file = await exportOffThread({
        dataDir: options.dataDir,
        eventId: claims.eventId,
        eventName: claims.event,
        format: 'gpx',
        options: { uid: claims.uid },
      });
      return reply
        .type(EXPORT_TYPES.gpx)
        .header('Content-Disposition', 'attachment; filename="my-track.gpx"')
        .send(file);
    } catch (error) {
      if (error instanceof RecordingError)
        return plain(reply, 404, 'Nothing of your track is recorded.');
      throw error;
    }
  });
}
