import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LatLng } from '@tvn/protocol';
import {
  EventError,
  NoSuchEvent,
  accessKeyOf,
  createEvent,
  editEvent,
  findEvent,
  listEvents,
  newAccessKey,
  removalPreview,
  removeEvent,
  rotateAccessKey,
  setEventMap,
} from '../events/events.js';
import { MAX_MAP_BYTES } from '../events/map-images.js';
import { originAllowed } from '../origins.js';
import type { Database } from '../store/database.js';
import type { Store } from '../store/store.js';
import { AttemptLimit } from './attempt-limit.js';
import type { OrganiserPassword } from './password.js';
import { type OrganiserSession, type OrganiserSessions, SESSION_COOKIE } from './sessions.js';
import type { OrganiserTokens } from './store-token.js';

/** Where the organiser's API lives; the session cookie is sent to nothing else. */
export const ORGANISER_API = '/organiser/api';

export interface OrganiserApiOptions {
  /**
   * The store's own database connection. A second connection in this process would wait, with
   * the whole process, for the write lock that the store holds between its commits and its
   * durable point: the operations commit here, then the store takes the change in.
   */
  db: Database;
  dataDir: string;
  store: Store;
  password: OrganiserPassword;
  sessions: OrganiserSessions;
  tokens: OrganiserTokens;
  /** Whether the server speaks HTTPS: the cookie is then sent over HTTPS only. */
  secure: boolean;
}

/** A request the API refuses: the status, and one line that says why. */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    organiser?: OrganiserSession;
  }
}

/**
 * The organiser's HTTP API: sign-in and sign-out, and the event operations of the admin command
 * with its rules and one-line refusals. Every call but the sign-in and the question whether a
 * session exists needs a live session cookie, and every call must come from a page of the
 * server's own origin (or from no page at all).
 * Players' tokens open nothing here: no header but the cookie is looked at.
 */
export async function registerOrganiserApi(
  app: FastifyInstance,
  options: OrganiserApiOptions,
): Promise<void> {
  const { db, dataDir, store, password, sessions, tokens } = options;
  const attempts = new AttemptLimit();

  await app.register(
    async (api) => {
      api.addContentTypeParser(
        /^image\//,
        { parseAs: 'buffer', bodyLimit: MAX_MAP_BYTES },
        (_request, body, done) => done(null, body),
      );

      api.addHook('onRequest', async (request, reply) => {
        reply.header('Cache-Control', 'no-store');
        if (!sameOrigin(request)) {
          throw new Refused(403, 'The organiser API answers only pages of this server.');
        }
        if (request.method === 'POST' && request.url === `${ORGANISER_API}/session`) return;
        const session = sessions.find(cookieOf(request), password.generation());
        if (session) request.organiser = session;
        // Asking whether a session exists is the one other call that works without one.
        else if (!(request.method === 'GET' && request.url === `${ORGANISER_API}/session`)) {
          throw new Refused(401, 'Sign in as organiser first.');
        }
      });

      api.setErrorHandler((error, request, reply) => {
        if (error instanceof Refused) return answer(reply, error.status, error.message);
        if (error instanceof NoSuchEvent) return answer(reply, 404, error.message);
        if (error instanceof EventError) return answer(reply, 400, error.message);
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        if (status === 413) {
          return answer(
            reply,
            413,
            `An upload may have at most ${MAX_MAP_BYTES / 1024 / 1024} MiB.`,
          );
        }
        if (status < 500) return answer(reply, status, 'The request is not one this API reads.');
        request.log.error(error);
        return answer(reply, 500, 'The server failed to handle this request.');
      });

      // Sign-in: the password in, a session cookie out. Bounded per address and in all, since
      // each check costs a slow hash.
      api.post('/session', async (request, reply) => {
        const body = objectBody(request);
        if (typeof body['password'] !== 'string') {
          throw new Refused(400, 'The sign-in needs the text field password.');
        }
        if (!password.isSet()) {
          throw new Refused(
            403,
            'No organiser password is set yet: set one with "npm run admin -- organiser-password".',
          );
        }
        if (!attempts.take(request.ip)) {
          throw new Refused(429, 'Too many sign-in attempts: wait a minute and try again.');
        }
        const generation = password.generation();
        if (!generation || !(await password.matches(body['password']))) {
          throw new Refused(403, 'That is not the organiser password.');
        }
        const { secret, session } = sessions.open(generation);
        reply.header('Set-Cookie', cookie(secret, session.expiresAt - Date.now(), options.secure));
        return { expiresAt: session.expiresAt };
      });

      // Signed out is a plain answer here, not a refusal: the console asks this on every load.
      api.get('/session', async (request) =>
        request.organiser
          ? { signedIn: true, expiresAt: request.organiser.expiresAt }
          : { signedIn: false },
      );

      api.delete('/session', async (request, reply) => {
        sessions.close(cookieOf(request));
        reply.header('Set-Cookie', cookie('', 0, options.secure));
        return reply.code(204).send();
      });

      api.get('/events', async () =>
        listEvents(db).map(({ id, event, players, sharedWith }) => ({
          id,
          ...event,
          players,
          sharedWith,
        })),
      );

      api.post('/events', async (request, reply) => {
        const body = objectBody(request);
        const accessKey = optionalText(body, 'accessKey') ?? newAccessKey();
        const area = areaOf(body) ?? {};
        const created = createEvent(db, dataDir, {
          name: text(body, 'name'),
          units: texts(body, 'units'),
          accessKey,
          ...area,
        });
        store.syncFromDisk(true);
        return reply
          .code(201)
          .send({ id: created.id, accessKey, chatCreated: created.chatCreated });
      });

      api.get<{ Params: { id: string } }>('/events/:id', async (request) => {
        const { id, event } = findEvent(db, { id: request.params.id });
        return { id, ...event };
      });

      api.patch<{ Params: { id: string } }>('/events/:id', async (request) => {
        const body = objectBody(request);
        const event = editEvent(db, dataDir, request.params.id, {
          name: optionalText(body, 'name'),
          units: body['units'] === undefined ? undefined : texts(body, 'units'),
          area: areaOf(body),
        });
        store.syncFromDisk(true);
        return { id: request.params.id, ...event };
      });

      api.put<{ Params: { id: string } }>('/events/:id/map', async (request) => {
        const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (!Buffer.isBuffer(request.body)) {
          throw new Refused(415, 'Send the map image itself, with its image type as Content-Type.');
        }
        const event = setEventMap(db, dataDir, request.params.id, { bytes: request.body, type });
        store.syncFromDisk(true);
        return { id: request.params.id, ...event };
      });

      api.delete<{ Params: { id: string } }>('/events/:id/map', async (request) => {
        const event = setEventMap(db, dataDir, request.params.id, null);
        store.syncFromDisk(true);
        return { id: request.params.id, ...event };
      });

      api.post<{ Params: { id: string } }>('/events/:id/key', async (request) => {
        const body = request.body === undefined ? {} : objectBody(request);
        const rotated = rotateAccessKey(
          db,
          dataDir,
          request.params.id,
          optionalText(body, 'accessKey'),
        );
        store.syncFromDisk(true);
        return rotated;
      });

      api.get<{ Params: { id: string } }>('/events/:id/removal', async (request) =>
        removalPreview(db, request.params.id),
      );

      api.delete<{ Params: { id: string } }>('/events/:id', async (request, reply) => {
        const removed = removeEvent(db, dataDir, { id: request.params.id });
        store.syncFromDisk(true);
        return reply.send({ removed });
      });

      // The live view: the chosen events with their keys, and a store token that reads them.
      api.post('/umpire', async (request) => {
        const body = objectBody(request);
        const ids = texts(body, 'events');
        if (ids.length === 0) throw new Refused(400, 'Choose at least one event to watch.');
        const sides = ids.map((id) => {
          const { event } = findEvent(db, { id });
          const key = accessKeyOf(db, id);
          if (key === null) throw new EventError(`the event "${event.name}" has no access key`);
          return { id, ...event, key };
        });
        return { token: await tokens.sign(request.organiser!), sides };
      });
    },
    { prefix: ORGANISER_API },
  );

  // The console's own address, for an organiser who types it.
  app.get('/organiser', async (_request, reply) => reply.redirect('/#/organiser'));
}

function answer(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/**
 * A browser names the page's origin on every request but same-origin GETs; a request naming
 * another origin, or one marked cross-site, is refused whatever cookie it carries.
 */
function sameOrigin(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return false;
  const origin = request.headers.origin;
  return origin === undefined || originAllowed(origin, request.headers.host, []);
}

function cookieOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return value.join('=');
  }
  return undefined;
}

function cookie(secret: string, maxAgeMs: number, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${secret}`,
    `Path=${ORGANISER_API}`,
    `Max-Age=${Math.max(0, Math.floor(maxAgeMs / 1000))}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

function objectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw new Refused(400, 'The request needs a JSON object.');
  }
  return body as Record<string, unknown>;
}

function text(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string') throw new Refused(400, `"${field}" must be a text.`);
  return value;
}

function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  return body[field] === undefined ? undefined : text(body, field);
}

function texts(body: Record<string, unknown>, field: string): string[] {
  const value = body[field];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new Refused(400, `"${field}" must be a list of texts.`);
  }
  return value as string[];
}

function latLng(body: Record<string, unknown>, field: string): LatLng | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  const { lat, lng } = (value ?? {}) as Record<string, unknown>;
  if (
    typeof lat !== 'number' ||
    typeof lng !== 'number' ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  ) {
    throw new Refused(400, `"${field}" must be {"lat", "lng"} in degrees.`);
  }
  return { lat, lng };
}

/** The area fields of a body: absent (unchanged), null (none), or centre and corners. */
function areaOf(
  body: Record<string, unknown>,
): { center?: LatLng; northEast?: LatLng; southWest?: LatLng } | null | undefined {
  if (body['area'] === undefined) return undefined;
  if (body['area'] === null) return null;
  if (typeof body['area'] !== 'object' || Array.isArray(body['area'])) {
    throw new Refused(400, '"area" must be an object with center, northEast and southWest.');
  }
  const area = body['area'] as Record<string, unknown>;
  return {
    center: latLng(area, 'center'),
    northEast: latLng(area, 'northEast'),
    southWest: latLng(area, 'southWest'),
  };
}
