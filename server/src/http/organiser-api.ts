import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type ConsoleEvent,
  type CreatedEvent,
  NOT_AN_OBJECT,
  type NewKey,
  type OpenedSession,
  type OrganiserEvent,
  type OrganiserRefusal,
  type RemovalPreview,
  type RemovedEvent,
  type SessionState,
  type UmpireView,
  eventChangesBody,
  newEventBody,
  newKeyBody,
  organiserSignInBody,
  parseOrganiserBody,
  umpireBody,
} from '@tvn/protocol';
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
import type { OrganiserPassword } from '../organiser/password.js';
import {
  type OrganiserSession,
  type OrganiserSessions,
  SESSION_COOKIE,
} from '../organiser/sessions.js';
import type { OrganiserTokens } from '../organiser/store-token.js';
import { attemptLimit } from './attempt-limit.js';

/** Where the organiser's API lives; the session cookie is sent to nothing else. */
export const ORGANISER_API = '/organiser/api';
/** Password attempts allowed per client address per minute. */
export const ATTEMPTS_PER_ADDRESS = 10;
/** Attempts allowed from all addresses together per minute, so that many addresses gain nothing. */
export const ATTEMPTS_IN_ALL = 100;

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
  /** Routes of other files that live inside the API, behind its session check and refusals. */
  routes?: (api: FastifyInstance) => void;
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
  const byAddress = attemptLimit(app, ATTEMPTS_PER_ADDRESS);
  const inAll = attemptLimit(app, ATTEMPTS_IN_ALL, () => 'all');
  // An attempt takes its address's share and the whole's before its check, or neither; the
  // right password gives both back.
  const takeAttempt = async (request: FastifyRequest) => {
    if (!(await byAddress.take(request))) return false;
    if (await inAll.take(request)) return true;
    await byAddress.settle(request, false);
    return false;
  };
  const settleAttempt = async (request: FastifyRequest, kept: boolean) => {
    await inAll.settle(request, kept);
    await byAddress.settle(request, kept);
  };
  const setSessionCookie = (reply: FastifyReply, secret: string, maxAgeMs: number) =>
    reply.setCookie(SESSION_COOKIE, secret, {
      path: ORGANISER_API,
      maxAge: Math.max(0, Math.floor(maxAgeMs / 1000)),
      httpOnly: true,
      sameSite: 'strict',
      secure: options.secure,
    });

  await app.register(
    async (api) => {
      // Cookies are read and written for this API only.
      await api.register(fastifyCookie);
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
        const session = sessions.find(request.cookies[SESSION_COOKIE], password.generation());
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
      api.post('/session', async (request, reply): Promise<OpenedSession> => {
        const body = read(organiserSignInBody, request.body);
        if (!password.isSet()) {
          throw new Refused(
            403,
            'No organiser password is set yet: set one with "npm run admin -- organiser-password".',
          );
        }
        if (!(await takeAttempt(request))) {
          throw new Refused(429, 'Too many sign-in attempts: wait a minute and try again.');
        }
        const generation = password.generation();
        let matched: boolean;
        try {
          matched = generation !== null && (await password.matches(body.password));
        } catch (error) {
          // A fault of the server while checking counts as no attempt.
          await settleAttempt(request, false);
          throw error;
        }
        await settleAttempt(request, !matched);
        if (!matched || generation === null) {
          throw new Refused(403, 'That is not the organiser password.');
        }
        const { secret, session } = sessions.open(generation);
        setSessionCookie(reply, secret, session.expiresAt - Date.now());
        return { expiresAt: session.expiresAt };
      });

      // Signed out is a plain answer here, not a refusal: the console asks this on every load.
      api.get(
        '/session',
        async (request): Promise<SessionState> =>
          request.organiser
            ? { signedIn: true, expiresAt: request.organiser.expiresAt }
            : { signedIn: false },
      );

      api.delete('/session', async (request, reply) => {
        sessions.close(request.cookies[SESSION_COOKIE]);
        setSessionCookie(reply, '', 0);
        return reply.code(204).send();
      });

      api.get(
        '/events',
        async (): Promise<ConsoleEvent[]> =>
          listEvents(db).map(({ id, event, players, sharedWith }) => ({
            id,
            ...event,
            players,
            sharedWith,
          })),
      );

      api.post('/events', async (request, reply) => {
        const body = read(newEventBody, request.body);
        const accessKey = body.accessKey ?? newAccessKey();
        const created = createEvent(db, dataDir, {
          name: body.name,
          units: body.units,
          accessKey,
          ...body.area,
        });
        store.syncFromDisk(true);
        const answer: CreatedEvent = {
          id: created.id,
          accessKey,
          chatCreated: created.chatCreated,
        };
        return reply.code(201).send(answer);
      });

      api.get<{ Params: { id: string } }>(
        '/events/:id',
        async (request): Promise<OrganiserEvent> => {
          const { id, event } = findEvent(db, { id: request.params.id });
          return { id, ...event };
        },
      );

      api.patch<{ Params: { id: string } }>(
        '/events/:id',
        async (request): Promise<OrganiserEvent> => {
          const { name, units, area } = read(eventChangesBody, request.body);
          const event = editEvent(db, dataDir, request.params.id, { name, units, area });
          store.syncFromDisk(true);
          return { id: request.params.id, ...event };
        },
      );

      api.put<{ Params: { id: string } }>(
        '/events/:id/map',
        async (request): Promise<OrganiserEvent> => {
          const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
          if (!Buffer.isBuffer(request.body)) {
            throw new Refused(
              415,
              'Send the map image itself, with its image type as Content-Type.',
            );
          }
          const event = setEventMap(db, dataDir, request.params.id, { bytes: request.body, type });
          store.syncFromDisk(true);
          return { id: request.params.id, ...event };
        },
      );

      api.delete<{ Params: { id: string } }>(
        '/events/:id/map',
        async (request): Promise<OrganiserEvent> => {
          const event = setEventMap(db, dataDir, request.params.id, null);
          store.syncFromDisk(true);
          return { id: request.params.id, ...event };
        },
      );

      api.post<{ Params: { id: string } }>('/events/:id/key', async (request): Promise<NewKey> => {
        // The body may be left out: the server then makes the key.
        const body = read(newKeyBody, request.body === undefined ? {} : request.body);
        const rotated = rotateAccessKey(db, dataDir, request.params.id, body.accessKey);
        store.syncFromDisk(true);
        return rotated;
      });

      api.get<{ Params: { id: string } }>(
        '/events/:id/removal',
        async (request): Promise<RemovalPreview> => removalPreview(db, request.params.id),
      );

      api.delete<{ Params: { id: string } }>(
        '/events/:id',
        async (request): Promise<RemovedEvent> => {
          const removed = removeEvent(db, dataDir, { id: request.params.id });
          store.syncFromDisk(true);
          return { removed };
        },
      );

      // The live view: the chosen events with their keys, and a store token that reads them.
      api.post('/umpire', async (request): Promise<UmpireView> => {
        const { events: ids } = read(umpireBody, request.body);
        const sides = ids.map((id) => {
          const { event } = findEvent(db, { id });
          const key = accessKeyOf(db, id);
          if (key === null) throw new EventError(`the event "${event.name}" has no access key`);
          return { id, ...event, key };
        });
        return { token: await tokens.sign(request.organiser!), sides };
      });

      options.routes?.(api);
    },
    { prefix: ORGANISER_API },
  );

  // The console's own address, for an organiser who types it.
  app.get('/organiser', async (_request, reply) => reply.redirect('/#/organiser'));
}

function answer(reply: FastifyReply, status: number, message: string): FastifyReply {
  const refusal: OrganiserRefusal = { error: message };
  return reply.code(status).type('application/json; charset=utf-8').send(refusal);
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

/** The body read with its schema; a body that does not fit is refused with the reason. */
function read<Schema extends Parameters<typeof parseOrganiserBody>[0]>(
  schema: Schema,
  body: unknown,
) {
  // Bytes (an image type on a route that reads JSON) are no object either.
  if (Buffer.isBuffer(body)) throw new Refused(400, NOT_AN_OBJECT);
  const parsed = parseOrganiserBody(schema, body);
  if (!parsed.ok) throw new Refused(400, parsed.message);
  return parsed.body;
}
